/*
 * Mounts the rows in a real browser page and checks their texts, their buttons and what each
 * button passes on. Each test mounts its own list with the handlers it wants to observe, and the
 * cleanup after it unmounts that list, so no rows carry over.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';
import { PeerRows, type PeerRowsProps } from './peer-rows';

let root: Root | undefined;
let host: HTMLElement | undefined;

/**
 * Gives one saved and one recent computer and no handlers; `props` is spread last, so a test can
 * replace any default. `flushSync` makes the rows present on return, so tests can query at once.
 */
function mount(props: Partial<PeerRowsProps>): HTMLElement {
  host = document.createElement('ul');
  document.body.append(host);
  root = createRoot(host);
  const remembered = [{ code: 'ABCD2345EFGH', hostName: 'Portátil de Ana', token: 'tok', savedAt: 1 }];
  const recent = [{ code: 'WXYZ6789KMNP', hostName: 'Sala de reuniones' }];
  flushSync(() => root?.render(<PeerRows remembered={remembered} recent={recent} peerThumbnails={[]} showPeerPreviews disabled={false} {...props} />));
  return host;
}

afterEach(() => {
  flushSync(() => root?.unmount());
  host?.remove();
  root = host = undefined;
});

/**
 * Reduces each row to its name, its detail line and its button texts in document order.
 */
const rows = (list: HTMLElement) => [...list.querySelectorAll('li')].map((li) => [li.querySelector('strong')?.textContent, li.querySelector('small')?.textContent, [...li.querySelectorAll('button')].map((b) => b.textContent)]);

it('lists saved accesses and recent computers, each action handing over its own computer', () => {
  const calls: string[] = [];
  const list = mount({
    onConnectRemembered: (peer) => calls.push(`remembered:${peer.code}:${peer.token}`),
    onRemoveRemembered: (code) => calls.push(`forget:${code}`),
    onRemoveThumbnail: (id) => calls.push(`forget-recent:${id}`),
    onConnectCode: (code) => calls.push(`code:${code}`),
  });
  expect(rows(list)).toEqual([
    ['Portátil de Ana', 'ABCD 2345 EFGH · Acceso guardado', ['Olvidar', 'Conectar']],
    ['Sala de reuniones', 'WXYZ 6789 KMNP · Reciente', ['Olvidar', 'Conectar']],
  ]);
  // Clicks run from top to bottom, which fixes the order of the expected calls.
  for (const button of list.querySelectorAll('button')) button.click();
  expect(calls).toEqual(['forget:ABCD2345EFGH', 'remembered:ABCD2345EFGH:tok', 'forget-recent:WXYZ6789KMNP', 'code:WXYZ6789KMNP']);
});

it('offers only the actions it was given, and none while disabled', () => {
  const calls: string[] = [];
  const list = mount({ disabled: true, onConnectCode: (code) => calls.push(code) });
  // The saved row has no button because neither of its handlers was given.
  expect(rows(list).map((row) => row[2])).toEqual([[], ['Conectar']]);
  const button = list.querySelector('button') as HTMLButtonElement;
  expect(button.disabled).toBe(true);
  // A disabled button fires no click event, even from `click()`.
  button.click();
  expect(calls).toEqual([]);
});
