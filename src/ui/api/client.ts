import type {
  AddCardRequest,
  AddCardResponse,
  CardListResponse,
  DeleteResponse,
  DetailView,
  ErrorResponse,
  LaunchRequest,
  LaunchResponse,
  RefreshResponse,
} from '../../server/api.ts';

/** An answer of the app server other than 2xx. */
export class ApiError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

async function request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const response = await fetch(path, {
    method,
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    // Every change is a JSON POST, which a foreign form cannot send.
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  });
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
  addCard: (codes: AddCardRequest) => request<AddCardResponse>('POST', '/api/cards', codes),
  openDetail: (position: number) => request<DetailView>('POST', '/api/detail', { position }),
  detail: (id: string) => request<DetailView>('GET', detailPath(id)),
  refresh: (id: string, report: boolean) =>
    request<RefreshResponse>('POST', `${detailPath(id)}/refresh`, { report }),
  deleteCard: (id: string) => request<DeleteResponse>('POST', `${detailPath(id)}/delete`),
  launch: (target: LaunchRequest) => request<LaunchResponse>('POST', '/api/launch', target),
};
