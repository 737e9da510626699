/** The family page's link and its API: the view of the student, and "Notify me". */
import {
  FAMILY_LINK_HEADER,
  FamilyRoutes,
  type ErrorBody,
  type FamilyPushRequest,
  type FamilyView,
} from '@tovra/contract';

const STORED_LINK = 'tovra.family.link';

/**
 * The link's token: from the address the family opened (then kept on the device, and taken out of
 * the address bar so that it does not show on a shared screen), else the one kept before.
 */
export function linkToken(): string | undefined {
  const given = location.hash.slice(1);
  if (given) {
    localStorage.setItem(STORED_LINK, given);
    history.replaceState(null, '', `${location.pathname}${location.search}`);
    return given;
  }
  return localStorage.getItem(STORED_LINK) ?? undefined;
}

export type Answer =
  | { kind: 'view'; view: FamilyView }
  | { kind: 'refused'; message: string }
  | { kind: 'busy' }
  | { kind: 'offline' };

const api = (path: string) => new URL(path, location.origin);

export async function readView(token: string): Promise<Answer> {
  let response: Response;
  try {
    response = await fetch(api(FamilyRoutes.view), {
      headers: { [FAMILY_LINK_HEADER]: token },
      cache: 'no-store',
    });
  } catch {
    return { kind: 'offline' };
  }
  if (response.ok) return { kind: 'view', view: (await response.json()) as FamilyView };
  if (response.status === 429) return { kind: 'busy' };
  if (response.status === 401 || response.status === 403) {
    const body = (await response.json().catch(() => undefined)) as ErrorBody | undefined;
    return { kind: 'refused', message: body?.error.message ?? '' };
  }
  return { kind: 'offline' };
}

async function send(token: string, method: 'POST' | 'DELETE', body: object): Promise<void> {
  const response = await fetch(api(FamilyRoutes.push), {
    method,
    headers: { [FAMILY_LINK_HEADER]: token, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`The server answered ${response.status}.`);
}

export const saveSubscription = (token: string, subscription: FamilyPushRequest['subscription']) =>
  send(token, 'POST', { subscription });

export const removeSubscription = (token: string, endpoint: string) => send(token, 'DELETE', { endpoint });
