// Screen-share consent: the shareable screens, the armed screen choice, the page's share request
// and its one answer, from the person's confirmation box or the unattended authority.
import type { CaptureSource, Display, Rectangle, ShellCaptureSources, ShellDialog, ShellScreen, ShellWindow, Size } from '../../shell/types.js';
import { assertCanHost } from '../viewer/viewer-ipc.js';
import type { ControlStopCode } from './native-control-diagnostics.js';
import { hostSessionTexts, shareQuestion } from './host-session-texts.js';
import type { HostSessionRecord, ScreenChoice } from './session-record.js';

export const SCREEN_CHOICE_MS = 30_000;
export const SWITCH_CHOICE_MS = 10_000;
const THUMBNAIL: Size = { width: 320, height: 180 };

/** The page's screen-share request as the shell reports it. */
export interface ShareRequest {
  window: Pick<ShellWindow, 'id'> | undefined;
  isTopFrame: boolean;
}

export interface ShareAnswer {
  sourceId: string;
}

/** Answers the request once; false when the platform no longer accepted the answer. */
export type ShareRespond = (answer: ShareAnswer | undefined) => boolean;

/** A page permission request (the permission-request hook of the main window's page session). */
export interface PermissionRequest {
  window: Pick<ShellWindow, 'id'> | undefined;
  isTopFrame: boolean;
  frameUrl: string;
  permission: string;
  /** For a media request: the media types it names (none: the older shape of a screen-share request). */
  mediaTypes?: readonly string[];
}

export const screenSourcesUnavailable = 'TARVOSA_SCREEN_SOURCES_UNAVAILABLE';

/**
 * The shell's own screen listing, for platforms without a permission gate or portal cache: any
 * failure becomes the one marker, so no system text reaches a page.
 */
export function plainScreenSources(captureSources: Pick<ShellCaptureSources, 'getSources'>): (thumbnailSize?: Size) => Promise<CaptureSource[]> {
  return async (thumbnailSize) => {
    try {
      // The await keeps a rejected listing inside this try; returning the bare promise would let
      // the original error reach the caller.
      return await captureSources.getSources(thumbnailSize ? { types: ['screen'], thumbnailSize } : { types: ['screen'] });
    } catch {
      throw new Error(screenSourcesUnavailable);
    }
  };
}

export interface ShareConsentDeps {
  now(): number;
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  mainWindow(): ShellWindow | undefined;
  dialog: Pick<ShellDialog, 'showMessageBox'>;
  screen: Pick<ShellScreen, 'getAllDisplays'>;
  screenSources(thumbnailSize?: Size): Promise<CaptureSource[]>;
  validFrameURL(address: string): boolean;
  viewers: { readonly size: number };
  unattendedBusy(): boolean;
  unattended: { authorizeShare(choice: ScreenChoice, source: CaptureSource): Promise<boolean> };
  switchCapture(choice: ScreenChoice, request: ShareRequest, respond: ShareRespond): Promise<void>;
}

export interface ShareConsentContext {
  readonly record: Pick<
    HostSessionRecord,
    'activeSession' | 'selected' | 'displayBounds' | 'capturedDisplayId' | 'hostUnattendedState' | 'sharingPending' | 'sharingConfirmation'
  >;
  readonly deps: ShareConsentDeps;
  updateBlocked(): boolean;
  /**
   * Compared before and after each wait: a changed value means that what was being prepared no
   * longer applies and must be dropped.
   */
  controlEpoch(): number;
  nativeBounds(display: Display): Rectangle;
  stopControl(code: ControlStopCode): void;
}

/** A choice is armed and has not expired. */
export function screenChoicePending(record: Pick<HostSessionRecord, 'selected'>, now: number): boolean {
  // The last millisecond still counts: a choice armed at 1,000 has until 31,000, is pending at
  // 31,000 and expired at 31,001. shareRequest draws the same limit.
  return record.selected !== undefined && record.selected.until >= now;
}

function fromMainTopFrame(deps: Pick<ShareConsentDeps, 'mainWindow'>, request: { window: Pick<ShellWindow, 'id'> | undefined; isTopFrame: boolean }): boolean {
  const main = deps.mainWindow();
  // The main window must exist first; otherwise a request without a window would compare undefined
  // with undefined and match.
  return main !== undefined && request.window?.id === main.id && request.isTopFrame;
}

/** The permission-request hook: full screen while hosting, display capture while a choice waits. */
export function permissionRequestGranted(ctx: ShareConsentContext, request: PermissionRequest): boolean {
  const { record, deps } = ctx;
  if (!fromMainTopFrame(deps, request) || !deps.validFrameURL(request.frameUrl)) return false;
  // A media request that names no types is treated as screen capture; one naming any type, such as
  // audio, falls through to the refusal at the end.
  const capture = request.permission === 'display-capture' || (request.permission === 'media' && (request.mediaTypes ?? []).length === 0);
  if (request.permission === 'fullscreen') return record.activeSession !== '' && !ctx.updateBlocked();
  // This only looks at the choice. It stays armed here, because shareRequest is what uses it up.
  if (capture) return screenChoicePending(record, deps.now()) && !record.sharingPending && !ctx.updateBlocked();
  return false;
}

/** The page's screen-share request: answered exactly once, with the chosen screen or empty. */
export async function shareRequest(ctx: ShareConsentContext, request: ShareRequest, respond: ShareRespond): Promise<void> {
  const { record, deps: d } = ctx;
  let answered = false;
  const answer = (value: ShareAnswer | undefined): boolean => {
    if (answered) return false;
    // Set before responding, so a respond that throws is not tried again and later calls just get
    // false.
    answered = true;
    try {
      return respond(value);
    } catch {
      return false;
    }
  };
  // Checked before the choice is taken, so a request refused here leaves the record untouched,
  // including the state of a share still being confirmed.
  if (record.sharingPending || ctx.updateBlocked()) {
    answer(undefined);
    return;
  }
  const choice = record.selected;
  // Taken before the first await, so one choice serves one request; even a refused request needs a
  // new choice afterwards.
  record.selected = undefined;
  // A monitor switch leaves before the lines below clear displayBounds and mark a share as
  // pending. It gets the guarded answer, not the raw respond.
  if (choice?.switchSession !== undefined) {
    try {
      await d.switchCapture(choice, request, answer);
    } catch {
      // Refused below.
    }
    // Does nothing if switchCapture already answered; otherwise the request ends empty instead of
    // staying open.
    answer(undefined);
    return;
  }
  record.displayBounds = undefined;
  record.sharingPending = true;
  const confirmation = new AbortController();
  // Held on the record so that code outside this call can abort the confirmation too.
  record.sharingConfirmation = confirmation;
  const epoch = ctx.controlEpoch();
  const unattended = choice?.unattendedSession !== undefined;
  let deadline: unknown;
  const refuse = () => {
    record.displayBounds = undefined;
    answer(undefined);
  };
  try {
    const window = d.mainWindow();
    // A request with no armed choice, an expired one or the wrong origin ends here, before any
    // timer or listing starts.
    if (!window || !fromMainTopFrame(d, request) || !choice || choice.until < d.now()) return refuse();
    if (choice.unattendedSession !== undefined) {
      // Provisional until the display is known; the finally block removes it if the phase never
      // becomes active.
      record.hostUnattendedState = { sessionId: choice.unattendedSession, method: choice.unattendedMethod ?? 'account', phase: 'selecting' };
    }
    // The box gets only what is left of the choice: 12 seconds after arming a 30-second choice,
    // the timer runs 18,000 ms. The floor of 1 covers a choice expiring at this very moment.
    deadline = d.timers.setTimeout(() => confirmation.abort(), Math.max(1, choice.until - d.now()));
    const sources = await d.screenSources();
    const source = sources.find((s) => s.id === choice.id);
    // The listing took time: the screen may be gone, the deadline passed or the epoch moved on.
    if (!source || confirmation.signal.aborted || ctx.controlEpoch() !== epoch) return refuse();
    if (choice.unattendedSession !== undefined) {
      // Unattended shares show no box, so the session must still be the active one and the
      // authority must approve this exact source.
      if (record.activeSession !== choice.unattendedSession) return refuse();
      if (!(await d.unattended.authorizeShare(choice, source))) return refuse();
    } else {
      const { response } = await d.dialog.showMessageBox(window, {
        type: 'warning',
        title: hostSessionTexts.shareTitle,
        message: shareQuestion(source.name),
        detail: hostSessionTexts.shareDetail,
        buttons: [hostSessionTexts.shareCancelButton, hostSessionTexts.shareConfirmButton],
        defaultId: 0,
        cancelId: 0,
        signal: confirmation.signal,
      });
      // Buttons count from 0, so only the second one confirms. Cancel is both the default and the
      // result of dismissing the box.
      if (response !== 1) return refuse();
    }
    // Everything is checked again, since the answer may have taken until the deadline and the
    // window, epoch or update state can change meanwhile.
    if (confirmation.signal.aborted || choice.until < d.now() || window.isDestroyed() || ctx.controlEpoch() !== epoch || ctx.updateBlocked()) {
      return refuse();
    }
    const display = d.screen.getAllDisplays().find((s) => String(s.id) === source.displayId);
    // Without a matching display there are no bounds to map pointer input to, so the share is
    // refused even after consent.
    if (!display) {
      record.capturedDisplayId = '';
      record.hostUnattendedState = undefined;
      return refuse();
    }
    // The record is filled before answering, so the shared display is already known when the
    // platform accepts.
    record.displayBounds = ctx.nativeBounds(display);
    record.capturedDisplayId = source.displayId;
    record.hostUnattendedState =
      choice.unattendedSession !== undefined ? { sessionId: choice.unattendedSession, method: choice.unattendedMethod ?? 'account', phase: 'active' } : undefined;
    // The request now counts as answered, so an answer that was not accepted can only be undone by
    // clearing these fields.
    if (!answer({ sourceId: source.id })) {
      record.displayBounds = undefined;
      record.capturedDisplayId = '';
      record.hostUnattendedState = undefined;
    }
  } catch {
    // A failed listing, authorisation or box ends as a refusal, not as an error for the caller.
    refuse();
  } finally {
    if (deadline !== undefined) d.timers.clearTimeout(deadline);
    // Clears only its own controller, so one placed there meanwhile survives.
    if (record.sharingConfirmation === confirmation) record.sharingConfirmation = undefined;
    record.sharingPending = false;
    const state = record.hostUnattendedState;
    // The session comparison leaves state belonging to another session alone.
    if (unattended && state && state.sessionId === choice?.unattendedSession && state.phase !== 'active') record.hostUnattendedState = undefined;
  }
}

/** `tarv:sources`: the shareable screens with 320 by 180 thumbnails. */
export async function listSources(ctx: Pick<ShareConsentContext, 'deps' | 'updateBlocked'>): Promise<{ id: string; name: string; displayId: string; thumbnail: string }[]> {
  if (ctx.updateBlocked()) throw new Error(hostSessionTexts.sourcesUpdating);
  const list = await ctx.deps.screenSources(THUMBNAIL);
  return list.map((s) => ({ id: s.id, name: s.name, displayId: s.displayId, thumbnail: s.thumbnail.toDataURL() }));
}

/** `tarv:source`: arms a 30-second screen choice. */
export async function selectSource(ctx: ShareConsentContext, id: unknown): Promise<void> {
  const { record, deps: d } = ctx;
  // Read before the listing, so a change during that wait cancels the selection below.
  const epoch = ctx.controlEpoch();
  if (d.unattendedBusy()) throw new Error(hostSessionTexts.unattendedAnswerFirst);
  assertCanHost(d.viewers);
  if (typeof id !== 'string') throw new Error(hostSessionTexts.invalidScreen);
  const sources = await d.screenSources();
  // The id comes from the page, so it counts only if a fresh listing contains it.
  if (!sources.some((s) => s.id === id)) throw new Error(hostSessionTexts.invalidScreen);
  if (ctx.controlEpoch() !== epoch || ctx.updateBlocked()) throw new Error(hostSessionTexts.shareCancelled);
  ctx.stopControl('screen_selection_changed');
  // Replaces any earlier choice. With no switch or unattended session set, this one leads to the
  // confirmation box.
  record.selected = { id, until: d.now() + SCREEN_CHOICE_MS };
}
