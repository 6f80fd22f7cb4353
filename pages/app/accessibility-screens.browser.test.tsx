// The feature screens of both windows in realistic states, against the WCAG 2.1 A and AA rules.
import { useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { startHomeService, type HomeService } from '../../test/support/home-service';
import { call, linkWithKey } from '../../test/support/service-calls';
import { markupStage, settle } from '../annotations/testing/markup-stage';
import { HostMarkupPanel } from '../annotations/host-markup-panel';
import { ScreenMarkupLayer } from '../annotations/screen-markup-layer';
import { WhiteboardSheet } from '../annotations/whiteboard-sheet';
import { GovAccessPanel } from '../governance/gov-access-panel';
import { AddressBook } from '../peers/address-book';
import { parseIdentity } from '../home/model/main-window-data';
import { RecordingsSheet } from '../records/recordings-sheet';
import { ApiClient } from '../service/api';
import { UpdateBanner } from '../updates/update-banner';
import type { UpdateStatus } from '../updates/update-status';
import { UpdatesSection } from '../updates/updates-section';
import { SessionBar, type SessionBarProps } from '../viewer/session-toolbar';
import { barProps } from './testing/live-bar';
import type { TarvosaBridge } from './bridge-types';
import { wcagViolations } from './testing/wcag';
import './styles.css';

/**
 * The screen on show, set by mount and emptied after each test.
 */
let root: Root | undefined;
let host: HTMLElement | undefined;

/**
 * flushSync puts the first render into the page before this returns, so a test can query the
 * element or run the audit at once. Effects that wait for a promise still need a poll.
 */
function mount(node: ReactNode): HTMLElement {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  flushSync(() => root?.render(node));
  return host;
}

// Unmounting comes before removing the element, so effect cleanups still find it in the page. The
// annotations test renders through its own stage and leaves both variables undefined, which the
// optional calls allow for.
afterEach(() => {
  flushSync(() => root?.unmount());
  host?.remove();
  root = host = undefined;
});

/**
 * Tries every 50 ms for up to 10 seconds.
 */
const poll = { timeout: 10_000, interval: 50 };

describe('session bar', () => {
  // Each row names only the props that differ from the ones barProps supplies, so a row stands for
  // one state of the bar.
  it.each<[string, Partial<SessionBarProps>]>([
    ['the technician bar with two unread messages', { unread: 2 }],
    ['the technician chat panel', { panel: 'chat' }],
    ['the quality panel', { panel: 'quality' }],
    ['the screens panel', { panel: 'displays' }],
    ['the connection panel', { panel: 'info' }],
    ['the host bar with its chat panel', { host: true, panel: 'chat', onFullscreen: undefined }],
    ['the host connection panel', { host: true, panel: 'info' }],
    ['the bar while connecting', { session: { state: 'pending', hostName: 'Equipo de Laura', viewerName: 'Ana Técnica' } }],
  ])('%s has no violations', async (_name, part) => {
    mount(<SessionBar {...barProps(part)} />);
    expect(await wcagViolations()).toEqual([]);
  });

  it('the folded bar has no violations', async () => {
    mount(<SessionBar {...barProps({ collapsed: true, onCollapsed: () => {} })} />);
    expect(await wcagViolations()).toEqual([]);
  });
});

/**
 * A full status at rest with the given fields laid over it. A row with only state "available" and
 * version 2.1.0 keeps currentVersion 1.4.0 and the idle message.
 */
const status = (part: Partial<UpdateStatus> = {}): UpdateStatus => ({
  state: 'idle',
  currentVersion: '1.4.0',
  availableVersion: null,
  percent: null,
  message: 'Puedes comprobar si hay una nueva versión de Tarvosa.',
  mode: 'automatic',
  holdVersion: null,
  minimumVersion: null,
  required: false,
  installFailed: false,
  ...part,
});

/**
 * A bridge frozen in one status: each request answers the same object and the subscription never
 * calls back, so the state cannot move on while the audit runs.
 */
const updates = (given: UpdateStatus): TarvosaBridge => ({
  updateStatus: async () => given,
  onUpdateStatus: () => () => {},
  checkUpdate: async () => given,
  downloadUpdate: async () => given,
  installUpdate: async () => given,
});

describe('updates', () => {
  // The last value of a row is sessionActive, which both components receive.
  it.each<[string, UpdateStatus, boolean]>([
    ['a new version', status({ state: 'available', availableVersion: '2.1.0', message: 'Tarvosa 2.1.0 está disponible.' }), false],
    ['a new version during support', status({ state: 'available', availableVersion: '2.1.0' }), true],
    ['a required version', status({ state: 'available', availableVersion: '2.1.0', minimumVersion: '2.0.0', required: true }), false],
    ['a download', status({ state: 'downloading', availableVersion: '2.1.0', percent: 41.6 }), false],
    ['a failed install', status({ state: 'downloaded', availableVersion: '2.1.0', percent: 100, installFailed: true, message: 'No se pudo iniciar la actualización' }), false],
  ])('the banner and the section with %s have no violations', async (_name, given, sessionActive) => {
    // Banner and section are audited together, since they share one page and clashes between them,
    // such as repeated ids, show only then.
    const element = mount(
      <>
        <UpdateBanner sessionActive={sessionActive} bridge={updates(given)} />
        <UpdatesSection sessionActive={sessionActive} bridge={updates(given)} />
      </>,
    );
    // Both learn their status through a promise. Without waiting for each of them, the audit could
    // pass on a page that is still empty.
    await expect.poll(() => element.querySelector('aside[aria-label="Actualización de Tarvosa"]'), poll).not.toBeNull();
    await expect.poll(() => element.querySelector('.tv-update-line'), poll).not.toBeNull();
    expect(await wcagViolations()).toEqual([]);
  });
});

describe('recordings', () => {
  // A complete recording of 120 packets; part is spread last, so it can override a field or add
  // one, as the second row of the list does with unavailable.
  const entry = (id: string, part: Record<string, unknown> = {}) => ({
    id,
    operatorName: 'Operadora de prueba',
    caseId: 'CASO-9',
    createdAt: '2026-12-20T10:00:00.000Z',
    expiresAt: '2027-01-19T10:00:00.000Z',
    packets: 120,
    bytes: 2_400_000,
    complete: true,
    ...part,
  });
  // The lists are functions so that the rejected promise comes into being only when the sheet asks
  // for it. Made in the table itself, it would be rejected before anything could handle it.
  it.each<[string, () => Promise<unknown>]>([
    ['a list', async () => [entry('6f1c2e4a-1b2c-4d3e-8f90-0123456789ab'), entry('7a2d3f5b-2c3d-4e4f-9a01-123456789abc', { complete: false, unavailable: true })]],
    ['an empty list', async () => []],
    ['a failed list', async () => Promise.reject(new Error('no'))],
  ])('the recordings sheet with %s has no violations', async (_name, list) => {
    // Only the list varies between rows. No recording is opened here, so the other three members
    // answer empty objects.
    const element = mount(
      <RecordingsSheet bridge={{ recordingList: list, recordingOpen: async () => ({}), recordingPacket: async () => ({}), recordingClose: async () => ({}) }} active={false} onClose={() => {}} />,
    );
    await settle();
    // This proves only that some text is drawn; the second settle leaves room for later updates
    // before the audit.
    await expect.poll(() => element.textContent, poll).not.toBe('');
    await settle();
    expect(await wcagViolations()).toEqual([]);
  });
});

describe('annotations', () => {
  const stage = markupStage();

  it('the host panel, the technician layer and the whiteboard have no violations', async () => {
    const made = await stage();
    // The layer below is rendered with canDraw, so control must really have been granted in the
    // pair; a refusal stops the test here.
    expect(await made.pair.grantControl()).toBe(true);
    await settle();
    function Screens() {
      // State instead of a ref: the layer gets null on the first render, and storing the element
      // renders again with the real one.
      const [view, setView] = useState<HTMLDivElement | null>(null);
      return (
        <>
          <HostMarkupPanel markup={made.host} drawer="viewer" whiteboardOpen={false} onWhiteboard={() => {}} />
          <div ref={setView} style={{ position: 'relative', width: 800, height: 600 }}>
            <ScreenMarkupLayer markup={made.technician} view={view} canDraw natural={{ width: 1600, height: 900 }} whiteboardOpen={false} onWhiteboard={() => {}} version={0} />
          </div>
        </>
      );
    }
    made.render(<Screens />);
    await settle();
    expect(await wcagViolations()).toEqual([]);
    // The board is audited in its own sheet after the two layers, with callbacks that do nothing
    // because no button is pressed.
    made.render(<WhiteboardSheet markup={made.technician} technician onClose={() => {}} version={0} saveDownload={async () => {}} onError={() => {}} />);
    await settle();
    expect(await wcagViolations()).toEqual([]);
  });
});

describe('address book', () => {
  it('the book with its entries and with an entry being edited has no violations', async () => {
    // Answers the same book to whatever is called. The first entry has alias, group and tags; the
    // second has none of them and sets wol, so both the full and the sparse form of a row are
    // audited.
    const api = {
      call: async () => ({
        items: [
          { device: { id: 'dev_caja', name: 'Caja 3', address: 'ABCD1234EFGH' }, alias: 'Caja del piso', group: 'Tiendas', tags: ['caja'], online: true, connect: 'attended' },
          { device: { id: 'dev_sala', name: 'Sala', address: 'QRST5678UVWX' }, online: false, connect: 'unattended', wol: true },
        ],
        groups: [{ name: 'Tiendas', count: 1 }],
        governed: false,
      }),
    };
    const element = mount(<AddressBook api={api as never} fleet={[]} online blocked={false} onConnect={() => {}} onWake={() => {}} />);
    // The button is named after the alias, not the device name "Caja 3", and its arrival shows
    // that the entries are drawn.
    await expect.poll(() => element.querySelector('button[aria-label="Editar Caja del piso"]'), poll).not.toBeNull();
    expect(await wcagViolations()).toEqual([]);
    // The second audit covers the row with its edit fields open.
    await userEvent.click(element.querySelector('button[aria-label="Editar Caja del piso"]')!);
    expect(await wcagViolations()).toEqual([]);
  });
});

describe('governance', () => {
  // One running service for this group, since the panel talks to it through a real ApiClient.
  let service: HomeService;
  beforeAll(async () => {
    service = await startHomeService(inject('tarvosaHomeControl'));
    // Governance is switched on before a device links or the panel loads.
    await service.setGovernance({ enabled: true, maxMinutes: 30, standing: false });
  });
  afterAll(async () => {
    // The service is undefined if its start failed; the optional call keeps that first error as
    // the one reported.
    await service?.close();
  });

  // Linking and loading go through the service, hence the longer limit.
  it('the access panel before an operator signs in has no violations', { timeout: 30_000 }, async () => {
    const technician = await linkWithKey(service, service.enrolmentKey, 'Portátil de Rosa');
    // The identity is parsed from the service's own "me" answer, so its shape is what the service
    // sends and not a copy written by hand.
    const identity = parseIdentity((await call(service.url, technician.token, 'GET', 'me')).body)!;
    const element = mount(<GovAccessPanel api={new ApiClient(service.url, technician.token)} identity={identity} fleet={[]} connect={() => {}} connectStanding={() => {}} />);
    // An input on the page shows that the panel has got past loading.
    await expect.poll(() => element.querySelector('input'), poll).not.toBeNull();
    expect(await wcagViolations()).toEqual([]);
  });
});
