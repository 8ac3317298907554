import type { BaseCard } from '../db/base_card.ts';
import { detailTitle, updatedText, validatedCell, validityText, validPeriod } from '../api/detail_rules.ts';
import type { CardRow, DetailView } from '../api/contract.ts';

// What the page shows, built from the card objects at the moment of each request. Where a picture
// is fetched from is the host's: it gives the address of a row's thumbnail and of a detail
// screen's picture, each changing whenever that picture changes.

export interface PictureAddresses {
  thumb(card: BaseCard, key: number): string;
  picture(card: BaseCard, detailId: string): string;
}

export function cardRow(addresses: PictureAddresses, card: BaseCard, position: number): CardRow {
  const key = Number(card.key);
  return {
    position,
    key,
    title: `${card.forname} ${card.familyname}`,
    subtitle: card.getCardTypeDesc(),
    thumbUrl: addresses.thumb(card, key),
  };
}

export function detailView(
  addresses: PictureAddresses,
  id: string,
  card: BaseCard,
  position: number,
): DetailView {
  return {
    id,
    position,
    title: detailTitle(card.productType, card.isTest),
    imageUrl: addresses.picture(card, id),
    validated: card.validated,
    isDelete: card.isDelete,
    isTest: card.isTest,
    name: `${card.forname} ${card.familyname}`,
    validatedCell: validatedCell(card.validated, card.validatedAt),
    validPeriod: validPeriod(card.cardValidFrom, card.cardValidTo),
    validity: validityText(card.cardValidFrom, card.cardValidTo),
    updated: updatedText(card.lastUpdate),
    idText: `ID: ${card.orderID}`,
  };
}
