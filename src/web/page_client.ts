import type {
  AddCardRequest,
  AddCardResponse,
  CardListResponse,
  CloseDetailResponse,
  DeleteResponse,
  DetailView,
  LaunchRequest,
  LaunchResponse,
  RefreshResponse,
} from '../api/contract.ts';
import type { ChangeListener, Picture, WalletApi, WalletCallName } from '../api/wallet_api.ts';
import { pictureSource } from '../api/worker_messages.ts';
import type { PictureSource } from '../api/worker_messages.ts';
import type { api as desktopApi } from '../ui/api/client.ts';
import { ApiError, CONNECTION_LOST } from '../ui/api/api_error.ts';
import { wallet } from './page_wallet.ts';
import { keepStorage } from './persistent_storage.ts';

// The web app's API client, in place of the desktop's (see src/web/build/page_host.ts): the same
// calls with the same answers, carried to the wallet worker of the tab that holds the wallet. The
// pictures come as bytes and are shown through blob: addresses, one per card and version.

export { ApiError };

/**
 * The row picture shown until a thumbnail has faded in: beside the page, wherever the web app is
 * served from (a folder of the institution's server, say).
 */
export const PLACEHOLDER_URL = 'assets/placeholder_person.png';

async function call<N extends WalletCallName>(
  name: N,
  ...args: Parameters<WalletApi[N]>
): Promise<Awaited<ReturnType<WalletApi[N]>>> {
  const outcome = await wallet.call(name, args);
  if (outcome.ok) return outcome.result as Awaited<ReturnType<WalletApi[N]>>;
  if (outcome.status === 0) throw new ApiError(0, outcome.error, CONNECTION_LOST);
  throw new ApiError(outcome.status, outcome.error);
}

/** The pictures' bytes, by the picture call that an address of the wallet worker stands for. */
function loadPicture(source: PictureSource): Promise<Picture> {
  return source.kind === 'thumb' ? call('thumbnail', source.key) : call('detailImage', source.detailId);
}

/**
 * The blob: address shown for each picture address of the wallet worker: one per card or detail
 * screen (its slot), let go when the slot's picture changes. An address that names no picture call
 * is shown as it is.
 */
class PictureAddresses {
  private readonly shown = new Map<string, { source: string; address: Promise<string> }>();

  address(slot: string, source: string): Promise<string> {
    const current = this.shown.get(slot);
    if (current?.source === source) return current.address;
    const call = pictureSource(source);
    if (call === null) return Promise.resolve(source);
    void current?.address.then(release);
    const address = loadPicture(call).then(
      (picture) =>
        URL.createObjectURL(new Blob([picture.bytes as Uint8Array<ArrayBuffer>], { type: picture.type })),
      // A picture that cannot be shown leaves the placeholder in its place, as on the desktop.
      () => PLACEHOLDER_URL,
    );
    this.shown.set(slot, { source, address });
    return address;
  }

  /** Lets go of the slot's picture: its screen has gone. */
  forget(slot: string): void {
    void this.shown.get(slot)?.address.then(release);
    this.shown.delete(slot);
  }
}

function release(address: string): void {
  if (address.startsWith('blob:')) URL.revokeObjectURL(address);
}

const thumbnails = new PictureAddresses();
const detailPictures = new PictureAddresses();

async function withThumbnails(answer: CardListResponse): Promise<CardListResponse> {
  const rows = await Promise.all(
    answer.rows.map(async (row) => ({
      ...row,
      thumbUrl: await thumbnails.address(`${row.key}`, row.thumbUrl),
    })),
  );
  return { ...answer, rows };
}

async function withPicture(view: DetailView): Promise<DetailView> {
  return { ...view, imageUrl: await detailPictures.address(view.id, view.imageUrl) };
}

export const api: typeof desktopApi = {
  cards: async (offset: number, limit: number) => withThumbnails(await call('cards', offset, limit)),
  addCard: async (codes: AddCardRequest): Promise<AddCardResponse> => {
    const answer = await call('addCard', codes);
    // A closed screen with a success: the wallet holds the card (added now, or there before).
    if (answer.close && answer.message.kind === 'success') keepStorage();
    return answer;
  },
  openDetail: async (position: number, key: number) =>
    withPicture(await call('openDetail', { position, key })),
  detail: async (id: string) => withPicture(await call('detail', id)),
  refresh: async (detailId: string, report: boolean): Promise<RefreshResponse> => {
    const answer = await call('refresh', { detailId, report });
    return { ...answer, view: await withPicture(answer.view) };
  },
  deleteCard: (id: string): Promise<DeleteResponse> => call('deleteCard', id),
  closeDetail: async (id: string): Promise<CloseDetailResponse> => {
    detailPictures.forget(id);
    await call('closeDetail', id);
    return { closed: true };
  },
  launch: (target: LaunchRequest): Promise<LaunchResponse> => call('launch', target),
};

/** Hears every wallet change; null when changes may have been missed (another tab took the wallet). */
export function subscribeChanges(listener: ChangeListener): () => void {
  return wallet.onChange(listener);
}
