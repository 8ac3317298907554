import type {
  AddCardRequest,
  CardListResponse,
  CloseDetailResponse,
  DeleteResponse,
  DetailView,
  ErrorResponse,
  LaunchRequest,
  LaunchResponse,
  TabDetailRequest,
} from '../../api/contract.ts';
import { ApiError, unreachable } from './api_error.ts';
import { callOverSocket, TAB_ID } from './socket.ts';

export { ApiError };
export { subscribeChanges } from './socket.ts';
/** The row picture shown until a thumbnail has faded in, as this host serves it. */
export { PLACEHOLDER_URL } from '../../api/contract.ts';

// The page's one API client (with its subscription to the box changes). Every HTTP request here
// answers at once; the calls that wait for the card service (adding, refreshing) go over the tab's
// socket. The web app's build puts src/web/page_client.ts, with the same exports, in its place.

async function request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  let response: Response;
  try {
    response = await fetch(path, {
      method,
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      // Every change is a JSON POST, which a foreign form cannot send.
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
  } catch (error) {
    throw await unreachable(String(error));
  }
  if (!response.ok) throw new ApiError(response.status, await errorText(response));
  return (await response.json()) as T;
}

async function errorText(response: Response): Promise<string> {
  try {
    const answer = (await response.json()) as Partial<ErrorResponse>;
    if (typeof answer.error === 'string') return answer.error;
  } catch {
    // Not a JSON error answer: fall back to the status line.
  }
  return `${response.status} ${response.statusText}`;
}

const detailPath = (id: string) => `/api/detail/${encodeURIComponent(id)}`;

export const api = {
  cards: (offset: number, limit: number) =>
    request<CardListResponse>(
      'GET',
      `/api/cards?${new URLSearchParams({ offset: `${offset}`, limit: `${limit}` })}`,
    ),
  addCard: (codes: AddCardRequest) => callOverSocket('addCard', codes),
  /** Opens the card with this key, shown in the row at this position; 404 once it has left. */
  openDetail: (position: number, key: number) =>
    request<DetailView>('POST', '/api/detail', { position, key, tab: TAB_ID } satisfies TabDetailRequest),
  /** The detail screen has gone. */
  closeDetail: (id: string) => request<CloseDetailResponse>('POST', `${detailPath(id)}/close`),
  detail: (id: string) => request<DetailView>('GET', detailPath(id)),
  refresh: (detailId: string, report: boolean) => callOverSocket('refresh', { detailId, report }),
  deleteCard: (id: string) => request<DeleteResponse>('POST', `${detailPath(id)}/delete`),
  launch: (target: LaunchRequest) => request<LaunchResponse>('POST', '/api/launch', target),
};
