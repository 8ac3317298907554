import type { BaseCard } from '../../db/base_card.ts';
import {
  detailTitle,
  updatedText,
  validatedCell,
  validityText,
  validPeriod,
} from '../../ui/detail_base/detail_rules.ts';
import type { CardRow, DetailView } from '../../api/contract.ts';
import type { ShownCard } from './detail_sessions.ts';
import { pictureVersion } from './picture_version.ts';

// What the page shows, built from the card objects at the moment of each request.

export function cardRow(card: BaseCard, position: number): CardRow {
  const key = Number(card.key);
  return {
    position,
    key,
    title: `${card.forname} ${card.familyname}`,
    subtitle: card.getCardTypeDesc(),
    thumbUrl: `/api/cards/${key}/thumb?v=${pictureVersion(card, 'thumb', card.thumbData)}`,
  };
}

export function detailView(id: string, { card, position }: ShownCard): DetailView {
  return {
    id,
    position,
    title: detailTitle(card.productType, card.isTest),
    imageUrl: `/api/detail/${id}/image?v=${pictureVersion(card, 'picture', card.pdfData)}`,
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
