// The main process's parsers of files, helper output, service answers and page messages, and the
// helpers' own command-line and configuration readers.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { parseAgentStatus } from '../../main/agent/agent-command.js';
import { readManagedMarker } from '../../main/agent/background-agent.js';
import { deploymentServer, parseDeployment } from '../../main/agent/deployment.js';
import { HostMarkup, MAX_MARKUP_JSON, type MarkupOverlayLike } from '../../main/annotations/host-markup.js';
import { captureExcluded, windowHandleNumber } from '../../main/annotations/markup-overlay.js';
import { savePageDownload } from '../../main/app/page-download.js';
import { parseMacPermissionProbe } from '../../main/host/screen-access.js';
import { parseMachineCredentialReply } from '../../main/identity/machine-credential.js';
import { capturePipeline, stageSummaries } from '../../main/timings/capture-pipeline-metrics.js';
import { capturePhase, nativePhase, nativePhaseRecord, rendererPhase, windowPhase } from '../../main/timings/native-phase-contracts.js';
import { timingRecord } from '../../main/timings/native-phase-log.js';
import { viewerPipeline } from '../../main/timings/viewer-pipeline-contracts.js';
import { compareVersions, updateCacheDirName, updateFeed, validUpdateConfig, validVersion } from '../../main/updates/update-contracts.js';
import { parseUpdatePolicy } from '../../main/updates/update-policy.js';
import { copyableLink, wolTarget } from '../../main/wol/wol-channels.js';
import { decodeBase32, encodeBase32, matchTotp, totpAt } from '../../devservice/totp.js';
import { readConfig } from '../../native/src/agent/agent-helper.js';
import { testTargets, wakeArgs } from '../../native/src/wol/wol-helper.js';
import { broadcastAllowed, ipv4Number, isDottedText, isMacText, subnetBroadcast, wiredInterfaces, type InterfaceList } from '../../shared/wol-target.js';
import { parseFeed } from '../../shell/update-client.js';
import { parseMonitors } from '../../shell/x11.js';
import { scratchFolder } from './scratch.js';
import { bytesTarget, expectValid, outcome, sameValue, textTarget, valueTarget, type FuzzTarget, type Outcome } from './engine.js';

/** A validator that rebuilds its input: its output must pass it again unchanged. */
function rebuilt(name: string, seeds: unknown[], parse: (value: unknown) => unknown): FuzzTarget<unknown> {
  // The parser runs twice on an accepted value: once on the input, then on its own output. If the
  // second run drops, changes or refuses a field of the first result, the two differ. Null and
  // undefined both count as a refusal, and a throw is left to the engine.
  return valueTarget(name, () => seeds, (value) => {
    const out = parse(value);
    if (out === null || out === undefined) return 'refused';
    expectValid(sameValue(parse(out), out), 'an output the same validator changes or refuses');
    return 'accepted' as const;
  });
}

/**
 * For rules that answer with a boolean: false is an ordinary refusal, not a fault.
 */
const answer = (value: boolean): Outcome => (value ? 'accepted' : 'refused');
/**
 * One valid stage summary, shared by the viewer and capture pipeline seeds below. It has to
 * satisfy the validators, since a refused seed would leave the accepting path to chance.
 */
const summary = { samples: 12, meanMs: 3.5, p95UpperMs: 8, maxMs: 9.25 };
/**
 * Fixed rather than read from the clock, so the seeds are the same in every run and a run can be
 * repeated from its seed number.
 */
const at = 1_766_000_000_000;

function updateTargets(): FuzzTarget<never>[] {
  return [
    textTarget('main/updates/update-contracts.ts: validVersion', () => ['1.2.3', '0.0.0', '9999.9999.9999'], (text) => {
      // A refused text ends here, so the comparison below is only asked about texts the version
      // rule has accepted.
      if (!validVersion(text)) return 'refused';
      expectValid(compareVersions(text, text) === 0, 'a valid version that does not equal itself');
      return 'accepted' as const;
    }),
    valueTarget('main/updates/update-contracts.ts: compareVersions', () => [['1.2.3', '1.10.0'], ['2.0.0', '2.0.0']], (pair) => {
      // A fuzzed value need not be a pair. Anything else is compared with itself, so it still
      // reaches the comparison.
      const [a, b] = Array.isArray(pair) ? pair : [pair, pair];
      const order = compareVersions(a, b);
      if (order === null) return 'refused';
      // Swapping the arguments must flip the sign: if one order gives -1, the other must give 1.
      // Equal versions give 0, and 0 === -0 holds. A null for the swapped pair fails too, so both
      // orders must agree on what is comparable.
      expectValid(compareVersions(b, a) === -order, 'an order that is not antisymmetric');
      return 'accepted' as const;
    }),
    valueTarget(
      'main/updates/update-contracts.ts: validUpdateConfig',
      () => [
        { platform: 'win32', config: { provider: 'generic', url: updateFeed, updaterCacheDirName: updateCacheDirName, publisherName: ['Quelmark LLC'] } },
        { platform: 'darwin', config: { provider: 'generic', url: updateFeed, updaterCacheDirName: updateCacheDirName } },
      ],
      (input) => {
        // Destructuring null or undefined would throw in this wrapper and be blamed on the
        // validator, hence the empty object.
        const { platform, config } = (input ?? {}) as { platform?: unknown; config?: unknown };
        // A platform that is not a text falls back to win32, so that the config is still put to
        // the validator.
        return answer(validUpdateConfig(config, typeof platform === 'string' ? platform : 'win32'));
      },
    ),
    rebuilt('main/updates/update-policy.ts: parseUpdatePolicy', [{ mode: 'manual', holdVersion: '1.4.0', minimumVersion: '1.2.0', source: 'workspace' }, { mode: 'automatic', source: 'default' }], parseUpdatePolicy),
    textTarget(
      'shell/update-client.ts: parseFeed',
      () => [`version: 1.4.2\npath: Tarvosa-Setup-1.4.2.exe\nsize: 104857600\nsha512: ${'A'.repeat(86)}==\nisAdminRightsRequired: false\nreleaseDate: '2026-12-01T10:00:00.000Z'\n`],
      (text) => {
        const feed = parseFeed(text);
        // The path must be a single file name of at most 200 characters that starts with a letter
        // or digit. The expression alone would let `a..exe` through, so two dots in a row are
        // tested separately. The size must be an integer that a number holds exactly.
        if (feed) expectValid(/^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/.test(feed.path) && !feed.path.includes('..') && Number.isSafeInteger(feed.size), 'a release the feed rule refuses');
        return outcome(feed);
      },
    ),
  ] as unknown as FuzzTarget<never>[];
}

function timingTargets(): FuzzTarget<never>[] {
  const stages = { 'decode-queue': summary, decode: summary, draw: summary };
  return [
    rebuilt('main/timings/native-phase-contracts.ts: windowPhase', [{ scope: 'tarvosa.window.phase/v1', at, phase: 'visibility', visible: true }, { scope: 'tarvosa.window.phase/v1', at, phase: 'shown' }], windowPhase),
    rebuilt('main/timings/native-phase-contracts.ts: rendererPhase', [{ scope: 'tarvosa.renderer.phase/v1', at, phase: 'link-ready', state: 'done', ms: 120.5 }], rendererPhase),
    rebuilt('main/timings/native-phase-contracts.ts: nativePhase', [{ scope: 'tarvosa.native.phase/v1', at, phase: 'relay-dial', state: 'failed', ms: 50, reason: 'timeout' }, { scope: 'tarvosa.native.phase/v1', at, phase: 'exchange', state: 'done', ms: 4000 }], nativePhase),
    valueTarget('main/timings/native-phase-contracts.ts: nativePhaseRecord', () => [{ at, phase: 'helper', state: 'start' }, { at, phase: 'bind-key', state: 'failed', reason: 'canceled', ms: 3 }], (value) => {
      // The cast only satisfies the compiler; the value can have any shape at run time.
      const record = nativePhaseRecord(value as Parameters<typeof nativePhaseRecord>[0]);
      // Ties the builder to the validator: whatever nativePhaseRecord builds must pass nativePhase
      // without a change. If a field is added to one and not to the other, this is where it shows.
      if (record) expectValid(sameValue(nativePhase(record), record), 'a record the phase rule changes');
      return outcome(record);
    }),
    rebuilt(
      'main/timings/native-phase-contracts.ts: capturePhase',
      [
        { scope: 'tarvosa.capture.phase/v1', at, phase: 'capture-start', ms: 12, requestedBackend: 'wgc', frameArrivalMode: 'event-probe' },
        { scope: 'tarvosa.capture.phase/v1', at, phase: 'capture-ended', code: 'readback-mismatch' },
        { scope: 'tarvosa.capture.phase/v1', at, phase: 'first-frame', ms: 40 },
      ],
      capturePhase,
    ),
    rebuilt(
      'main/timings/viewer-pipeline-contracts.ts: viewerPipeline',
      [{ scope: 'tarvosa.viewer.pipeline/v1', at, elapsedMs: 5000, decoded: 290, drawn: 288, timerDrawn: 3, superseded: 2, documentVisible: true, stages }],
      viewerPipeline,
    ),
    rebuilt(
      'main/timings/capture-pipeline-metrics.ts: capturePipeline',
      [
        {
          scope: 'tarvosa.capture.pipeline/v1',
          at,
          elapsedMs: 5000,
          frames: 300,
          discarded: 1,
          invalidClock: 0,
          backend: 'wgc',
          readback: { supportedObserved: true, verificationEnabled: false, fullCopies: 3, partialCopies: 200, pixelsCopied: 8_000_000, verified: 0 },
          stages: { readback: summary, encode: summary },
        },
      ],
      capturePipeline,
    ),
    rebuilt('main/timings/capture-pipeline-metrics.ts: stageSummaries', [{ readback: summary, pack: summary }], (value) => stageSummaries(value, ['readback', 'pack', 'encode'])),
    rebuilt(
      'main/timings/native-phase-log.ts: timingRecord',
      [{ scope: 'tarvosa.renderer.phase/v1', at, phase: 'authorization', state: 'start' }, { scope: 'tarvosa.viewer.pipeline/v1', at, elapsedMs: 1000, decoded: 1, drawn: 1, timerDrawn: 0, superseded: 0, documentVisible: false, stages: {} }],
      timingRecord,
    ),
  ] as unknown as FuzzTarget<never>[];
}

function wolTargets(): FuzzTarget<never>[] {
  // Two outside networks, a /24 and a /16, beside a loopback entry that is marked internal. The
  // cidr texts never reach the parser, because asInterfaceList sets them to null; the networks
  // have to come from address and netmask.
  const interfaces: InterfaceList = {
    eth0: [{ address: '192.168.1.20', netmask: '255.255.255.0', family: 'IPv4', mac: '3c:52:82:10:20:30', internal: false, cidr: '192.168.1.20/24' }],
    lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' }],
    wlan0: [{ address: '10.20.0.7', netmask: '255.255.0.0', family: 'IPv4', mac: 'a4:5e:60:01:02:03', internal: false, cidr: '10.20.0.7/16' }],
  } as unknown as InterfaceList;
  return [
    valueTarget('shared/wol-target.ts: wiredInterfaces', () => [interfaces], (list) => {
      // Object.entries in asInterfaceList throws on null, so values that are not objects are
      // turned away first.
      if (list === null || typeof list !== 'object') return 'refused';
      const out = wiredInterfaces(asInterfaceList(list));
      // Every entry returned must pass the three rules used for a wake packet: a well-formed MAC,
      // a subnet with a broadcast address and a readable IP. An empty list passes trivially and
      // counts as refused.
      for (const entry of out) expectValid(isMacText(entry.mac) && subnetBroadcast(entry.subnet) !== null && ipv4Number(entry.ip) !== null, 'an interface the packet rules refuse');
      return out.length ? 'accepted' : 'refused';
    }),
    textTarget('shared/wol-target.ts: ipv4Number', () => ['192.168.1.255', '0.0.0.0', '255.255.255.255'], (text) => {
      const n = ipv4Number(text);
      // Compared with null and not by truth, because 0 is the valid number of 0.0.0.0. The upper
      // end, 0xffffffff, is 255.255.255.255.
      if (n !== null) expectValid(Number.isInteger(n) && n >= 0 && n <= 0xffffffff, 'an address outside 32 bits');
      return outcome(n);
    }),
    textTarget('shared/wol-target.ts: subnetBroadcast', () => ['192.168.1.0/24', '10.0.0.0/8', '172.16.4.0/30'], (text) => {
      const broadcast = subnetBroadcast(text);
      // The broadcast address must be readable by ipv4Number in turn. This checks its form, not
      // that it belongs to the subnet.
      if (broadcast !== null) expectValid(ipv4Number(broadcast) !== null, 'a broadcast address that is not one');
      return outcome(broadcast);
    }),
    valueTarget('shared/wol-target.ts: broadcastAllowed', () => [{ broadcast: '192.168.1.255', subnets: ['192.168.1.0/24', '10.0.0.0/8'] }], (value) => {
      const { broadcast, subnets } = (value ?? {}) as { broadcast?: unknown; subnets?: unknown };
      // The function takes a text and a list of texts. Other shapes are refused here, so a fault
      // from the call below comes from texts it could really be given.
      if (typeof broadcast !== 'string' || !Array.isArray(subnets) || !subnets.every((s) => typeof s === 'string')) return 'refused';
      return answer(broadcastAllowed(broadcast, subnets as string[]));
    }),
    textTarget('shared/wol-target.ts: isMacText', () => ['3c:52:82:10:20:30', 'AA:BB:CC:DD:EE:FF'], (text) => answer(isMacText(text))),
    textTarget('shared/wol-target.ts: isDottedText', () => ['192.168.1.255'], (text) => answer(isDottedText(text))),
    valueTarget('main/wol/wol-channels.ts: wolTarget', () => [['3C:52:82:10:20:30', '192.168.1.255', 3]], (args) => {
      // A value that is not a list is passed as the MAC alone, with the broadcast address and the
      // count undefined.
      const [mac, broadcast, count] = Array.isArray(args) ? args : [args];
      const target = wolTarget(mac, broadcast, count);
      // Checks the result, not the arguments: a count of 3 as in the seed passes, while 0 or 11 in
      // an accepted target is a fault.
      if (target) expectValid(isMacText(target.mac) && ipv4Number(target.broadcast) !== null && target.count >= 1 && target.count <= 10, 'a target the helper refuses');
      return outcome(target);
    }),
    textTarget('main/wol/wol-channels.ts: copyableLink', () => ['https://soporte.example.com/equipos/7?x=1', 'http://127.0.0.1:8080/'], (text) => {
      const link = copyableLink(text);
      if (link !== null) {
        // Parsing again catches a link that is no URL, since the constructor throws. User name and
        // password are tested separately because a URL can carry a name without a password.
        const url = new URL(link);
        expectValid(url.username === '' && url.password === '' && (url.protocol === 'https:' || url.protocol === 'http:'), 'a link with credentials or another scheme');
      }
      return outcome(link);
    }),
    valueTarget('native/src/wol/wol-helper.ts: wakeArgs', () => [['3c:52:82:10:20:30', '192.168.1.255', '3']], (args) => {
      // Command-line arguments are texts, so a list holding anything else is refused before the
      // parser sees it.
      if (!Array.isArray(args) || !args.every((a) => typeof a === 'string')) return 'refused';
      return outcome(wakeArgs(args as string[]));
    }),
    textTarget('native/src/wol/wol-helper.ts: testTargets', () => [JSON.stringify({ subnets: ['127.0.0.0/24', '127.1.2.0/30'], port: 40_009 })], (text) => {
      const targets = testTargets(text);
      // The dot belongs to the prefix: it ties the test to a first number of exactly 127. An
      // accepted configuration must keep all of its test networks there.
      if (targets) for (const subnet of targets.subnets) expectValid(subnet.startsWith('127.'), 'a test network outside loopback');
      return outcome(targets);
    }),
  ] as unknown as FuzzTarget<never>[];
}

/** The operating system's list always has this shape; the fuzzer varies its texts and flags. */
function asInterfaceList(value: object): InterfaceList {
  const list: Record<string, unknown[]> = {};
  for (const [name, entries] of Object.entries(value)) {
    // A name whose value is not a list is left out, because map below needs an array.
    if (!Array.isArray(entries)) continue;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    // Each field is forced to its type, and a null entry becomes one with empty texts. For
    // example, address 7, family 4 and internal 1 become an empty address, the number 4 and false.
    // Only the number 4 survives as a number; any other family that is not a text turns empty.
    list[name] = entries.map((entry: Record<string, unknown> | null) => ({
      address: text(entry?.address),
      netmask: text(entry?.netmask),
      family: entry?.family === 4 ? 4 : text(entry?.family),
      mac: text(entry?.mac),
      internal: entry?.internal === true,
      cidr: null,
    }));
  }
  return list as unknown as InterfaceList;
}

/** The host's markup channels for a hosted session that allows control, on a platform with the overlay. */
function hostMarkup(overlay: Partial<MarkupOverlayLike>): HostMarkup {
  return new HostMarkup({
    platform: 'darwin',
    osRelease: '24.0.0',
    // The seeds use the same session id, so an unchanged seed addresses the session being hosted.
    // Changed ids try the case where the two differ.
    hosted: () => ({ id: 'ses_1', bounds: { x: 0, y: 0, width: 1920, height: 1080 } }),
    // Permission is always granted, so a refusal in these targets comes from the message, the
    // session id or another rule, not from a missing permission.
    livePermissionAllows: () => true,
    // The methods do nothing by default. The caller's overlay is spread last, so the method a
    // target wants to watch replaces the empty one.
    createOverlay: () => ({ show() {}, forward() {}, setVisible() {}, move() {}, destroy() {}, ...overlay }),
  });
}

function markupTargets(): FuzzTarget<never>[] {
  // A complete opening stroke, used as a seed in the first target and as preparation in the
  // second. A mistake here would weaken both.
  const stroke = { type: 'markup', op: 'begin', id: 'mk_0123456789abcdef', surface: 'screen', tool: 'pen', color: 'red', width: 4, x: 0.25, y: 0.5 };
  return [
    valueTarget('main/annotations/host-markup.ts: HostMarkup.markup', () => [['ses_1', stroke], ['ses_1', { type: 'markup', op: 'clear', surface: 'screen' }]], (args) => {
      // The list and the host are new for each input, so a stroke left open by one input cannot
      // change the verdict on the next.
      const forwarded: unknown[] = [];
      const markup = hostMarkup({ forward: (m) => forwarded.push(m) });
      const [id, message] = Array.isArray(args) ? args : [args];
      markup.markup(id, message);
      // The limit is measured on the JSON text of what the overlay received, not on what came in,
      // so anything the host adds counts as well.
      for (const m of forwarded) expectValid(JSON.stringify(m).length <= MAX_MARKUP_JSON, 'an overlay message over the size limit');
      // The outcome is read from the overlay: a message that never reached it was refused.
      return forwarded.length ? 'accepted' : 'refused';
    }),
    valueTarget('main/annotations/host-markup.ts: HostMarkup.markupLayer', () => [['ses_1', true], ['ses_1', false]], (args) => {
      const shown: boolean[] = [];
      const markup = hostMarkup({ setVisible: (v) => shown.push(v) });
      // The valid stroke goes first, so the layer choice meets a host that has already been given
      // markup.
      markup.markup('ses_1', stroke);
      const [id, visible] = Array.isArray(args) ? args : [args];
      markup.markupLayer(id, visible);
      // The type says boolean, but the fuzzed value has none at run time. This catches a host that
      // hands on, say, the text `true` unconverted.
      for (const v of shown) expectValid(typeof v === 'boolean', 'a layer choice that is not a boolean');
      // Counts calls, not values, so hiding the layer is accepted just as showing it is.
      return shown.length ? 'accepted' : 'refused';
    }),
    textTarget('main/annotations/markup-overlay.ts: captureExcluded', () => [JSON.stringify({ affinity: 17, excluded: true })], (text) => answer(captureExcluded(text))),
    bytesTarget('main/annotations/markup-overlay.ts: windowHandleNumber', () => [new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]), new Uint8Array([9, 0, 0, 0])], (handle) => {
      const text = windowHandleNumber(handle);
      // An empty text is the refusal. Anything else must be decimal digits only, without a sign, a
      // 0x prefix or spaces. The two seeds are 8 and 4 bytes long.
      expectValid(text === '' || /^\d+$/.test(text), 'a handle that is not decimal');
      return text ? 'accepted' : 'refused';
    }),
  ] as unknown as FuzzTarget<never>[];
}

/** A download folder on a memory file system where there is one: the saves sync every file. */
function downloadFolder(): string {
  const base = scratchFolder();
  // The random ending gives each process a folder of its own, so workers running at the same time
  // do not meet each other's files.
  const folder = mkdtempSync(join(base, 'tarvosa-fuzz-downloads-'));
  process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

function agentTargets(): FuzzTarget<never>[] {
  // Made-up values in the expected shape: a prefix and 48 repeated letters. The ids in the profile
  // below follow the same pattern.
  const token = `tvp_${'c'.repeat(48)}`;
  const profile = { version: 1, deploymentId: `dpl_${'a'.repeat(48)}`, workspaceId: `ws_${'b'.repeat(48)}`, displayName: 'Ventas', hostOnly: false };
  let folder: string | undefined;
  return [
    valueTarget('main/app/page-download.ts: savePageDownload', () => [['captura-2026-12-01', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])].map((v, i) => (i === 0 ? `${v}.png` : v))], async (args) => {
      // Made at the first input and then kept for the process. Building or listing the targets
      // therefore touches no disk.
      folder ??= downloadFolder();
      const [name, data] = Array.isArray(args) ? args : [args];
      const saved = await savePageDownload(folder, name, data);
      // The returned name must be a plain, visible PNG name: no slash, no leading dot (which also
      // rules out `..`) and the right ending. The check comes before the removal, because join
      // would follow a name that leads out of the folder.
      expectValid(!saved.includes('/') && !saved.startsWith('.') && saved.endsWith('.png'), 'a saved name outside the folder or of another kind');
      // Removed after each save, so the folder does not fill up over thousands of inputs and a
      // repeated name finds its place free again.
      rmSync(join(folder, saved));
      return 'accepted' as const;
    }),
    textTarget('main/agent/agent-command.ts: parseAgentStatus', () => [JSON.stringify({ installed: true, running: false, kind: 'systemd' })], (text) => {
      const status = parseAgentStatus(text);
      // The status goes through JSON and the parser once more and must come back equal. The parser
      // has no refusal value here, so a text it rejects can only show as a throw.
      expectValid(sameValue(parseAgentStatus(JSON.stringify(status)), status), 'a status its parser changes');
      return 'accepted' as const;
    }),
    textTarget(
      'main/agent/deployment.ts: parseDeployment',
      () => [JSON.stringify({ present: true, version: 1, server: 'https://tarvosa.example.com/', token, group: '', hostOnly: false, profile }), JSON.stringify({ present: false })],
      (text) => {
        const record = parseDeployment(text);
        // The slash is added because the record must hold the server without one. The seed's
        // server ends in a slash, so it also tries the step that takes it off.
        if (record) expectValid(deploymentServer(`${record.server}/`) === record.server, 'a server its own rule refuses');
        return outcome(record);
      },
    ),
    textTarget('main/agent/deployment.ts: deploymentServer', () => ['https://tarvosa.example.com/', 'http://127.0.0.1:8443/'], (text) => {
      const origin = deploymentServer(text);
      // The same rule applied twice: an origin that has been accepted must be accepted again and
      // come out unchanged.
      expectValid(deploymentServer(`${origin}/`) === origin, 'an origin its own rule refuses');
      return 'accepted' as const;
    }),
    textTarget('main/agent/background-agent.ts: readManagedMarker', () => [JSON.stringify({ enabled: true, path: '/Applications/Tarvosa.app/Contents/MacOS/Tarvosa' })], (text) =>
      answer(readManagedMarker('/data', '/Applications/Tarvosa.app/Contents/MacOS/Tarvosa', () => text)),
    ),
    textTarget('main/host/screen-access.ts: parseMacPermissionProbe', () => [JSON.stringify({ platform: 'darwin', inputPermission: true, screenPermission: false }), JSON.stringify({ platform: 'darwin', inputPermission: false, screenStatus: 'unknown' })], (text) =>
      outcome(parseMacPermissionProbe(text)),
    ),
    textTarget('main/identity/machine-credential.ts: parseMachineCredentialReply', () => [JSON.stringify({ available: true, server: 'https://tarvosa.example.com', token: 'tvd_x' })], (text) =>
      outcome(parseMachineCredentialReply(text)),
    ),
    bytesTarget('shell/x11.ts: parseMonitors', () => [monitorsReply()], (reply) => {
      // Buffer.from copies the bytes, so the parser gets the Buffer read methods without touching
      // the engine's array.
      const monitors = parseMonitors(Buffer.from(reply));
      // A reply has 24 bytes of header and at least 24 per monitor. The 80-byte seed gives (80 -
      // 24) / 24 = 2.33, so two monitors pass and three do not. A reply shorter than the header
      // would give a negative limit, which is raised to 0.
      expectValid(monitors.length <= Math.max(0, (reply.length - 24) / 24), 'more monitors than the reply holds');
      return monitors.length ? 'accepted' : 'refused';
    }),
    valueTarget('native/src/agent/agent-helper.ts: readConfig', () => [{ argv: ['--status', '--root=/tmp/agent-root'], env: { TARVOSA_AGENT_SOCKET_GROUP: '1000', TARVOSA_AGENT_APP: '/usr/bin/tarvosa' } }], (value) => {
      const { argv, env } = (value ?? {}) as { argv?: unknown; env?: unknown };
      // Null has to be named, since its typeof is also object. A missing env is refused by the
      // typeof test.
      if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string') || env === null || typeof env !== 'object') return 'refused';
      // The environment holds texts only.
      const texts = Object.fromEntries(Object.entries(env).filter(([, v]) => typeof v === 'string'));
      // The platform and the program path are fixed, so the result does not depend on the machine
      // the fuzzer runs on.
      const config = readConfig(argv as string[], texts, 'linux', '/usr/lib/tarvosa/tarvosa-agent');
      // The root must be absolute. The group may be absent, but if present it must be a positive
      // whole number: the seed's text 1000 may become 1000, while 0 or NaN is a fault.
      expectValid(config.root.startsWith('/') && (config.socketGroup === undefined || (Number.isSafeInteger(config.socketGroup) && config.socketGroup > 0)), 'a configuration outside its rule');
      return 'accepted' as const;
    }),
    textTarget('devservice/totp.ts: decodeBase32', () => [encodeBase32(Buffer.from('12345678901234567890')), 'JBSW Y3DP EHPK 3PXP'], (text) => {
      const bytes = decodeBase32(text);
      // Compares the bytes and not the texts, because a secret typed with spaces, like the second
      // seed, need not come back as it was written.
      if (bytes) expectValid(sameValue(decodeBase32(encodeBase32(bytes)), bytes), 'bytes that do not survive a round trip');
      return outcome(bytes);
    }),
    textTarget('devservice/totp.ts: matchTotp', () => [totpAt(Buffer.from('12345678901234567890'), 59_000), '287082'], (code) => {
      // The secret and the clock are fixed, so only the code varies. At 59 seconds, with steps of
      // 30, the current step is 1, and 287082 is its six-digit code.
      const step = matchTotp(Buffer.from('12345678901234567890'), code, 59_000);
      // One step of drift either way allows 0, 1 and 2. Step 0 is a valid match, which is why the
      // test is against undefined and not by truth.
      if (step !== undefined) expectValid(Math.abs(step - 1) <= 1, 'a step outside the drift window');
      return outcome(step);
    }),
  ] as unknown as FuzzTarget<never>[];
}

/** An RRGetMonitors reply body of two monitors, the second with two outputs. */
function monitorsReply(): Uint8Array {
  // The header, two monitors of 24 bytes each and two output ids of 4 bytes: 80 in all. Fields
  // that are not written stay 0.
  const reply = Buffer.alloc(24 + 24 + 24 + 8);
  // The number of monitors, at offset 4 because the body starts after the first 8 bytes of the
  // reply.
  reply.writeUInt32LE(2, 4);
  reply.writeUInt32LE(0x101, 24);
  // Marks the first monitor as the primary one; the second leaves this byte at 0.
  reply[28] = 1;
  reply.writeUInt16LE(0, 30);
  reply.writeUInt16LE(1920, 36);
  reply.writeUInt16LE(1080, 38);
  reply.writeUInt32LE(0x102, 48);
  // The output count makes this record 24 + 2 * 4 = 32 bytes long. A parser that steps by a fixed
  // 24 would land inside the output ids if a further monitor followed.
  reply.writeUInt16LE(2, 54);
  // Places the second monitor directly to the right of the first, which is 1920 wide. Positions
  // are signed, since a monitor can lie left of the origin; sizes are not.
  reply.writeInt16LE(1920, 56);
  reply.writeUInt16LE(1280, 60);
  reply.writeUInt16LE(1024, 62);
  return new Uint8Array(reply);
}

/**
 * The groups hold targets for texts, bytes and free values, which is why each casts its list to
 * one common type. Every name must be unique: serveWorker looks a target up by name and takes the
 * first match. `--only` and the slow list match on parts of the same names, so renaming a target
 * can change what they select.
 */
export function appTargets(): FuzzTarget<never>[] {
  return [...updateTargets(), ...timingTargets(), ...wolTargets(), ...markupTargets(), ...agentTargets()];
}
