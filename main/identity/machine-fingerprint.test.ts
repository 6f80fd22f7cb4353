/*
 * Checks how a raw identifier from the operating system becomes a fingerprint, from parsing the
 * text up to sharing one computed result. Platform, environment, file reads and command runs are
 * passed in as one object, so macOS, Windows and Linux paths run on whichever system hosts the
 * tests. The command tests start real child processes through the running Node binary, and one
 * Linux test reads the real machine id. Missing or unreadable identifiers are expected to end as
 * an empty string, not as a rejection.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  FINGERPRINT_PRODUCT_SALT,
  computeMachineFingerprint,
  hashMachineIdentifier,
  parseLinuxMachineId,
  parseMacIOPlatformUUID,
  parseWindowsMachineGuid,
  runIdentifierCommand,
  sharedMachineFingerprint,
  type MachineIdentifierSources,
} from './machine-fingerprint.js';

/**
 * Rebuilds the hash separately from the tested function and does no cleaning, so callers pass the
 * identifier already trimmed and lower-cased: a registry value of GUID-32 needs 'guid-32' here.
 */
const expected = (platform: string, id: string) => createHash('sha256').update(`${FINGERPRINT_PRODUCT_SALT}:${platform}:${id}`).digest('hex');

/**
 * Both readers reject unless overridden, so a non-empty fingerprint can only come from the source
 * a test supplied. The overrides are spread last to win over these defaults.
 */
function sources(overrides: Partial<MachineIdentifierSources>): MachineIdentifierSources {
  return {
    platform: 'linux',
    env: {},
    readText: async () => {
      throw new Error('ENOENT');
    },
    run: async () => {
      throw new Error('ENOENT');
    },
    ...overrides,
  };
}

describe('machine identifier parsers', () => {
  // The first matching line wins, and the pattern needs at least one character between the quotes,
  // so an empty pair counts as no match and gives the empty string.
  it.each([
    ['  "IOPlatformUUID" = "AB12-CD34 "\n', 'AB12-CD34'],
    ['"IOPlatformUUID"="X"', 'X'],
    ['"IOPlatformSerialNumber" = "C02"\n  "IOPlatformUUID" = "FIRST"\n "IOPlatformUUID" = "SECOND"', 'FIRST'],
    ['"IOPlatformUUID" = ""', ''],
    ['no such line', ''],
  ])('macOS %j gives %j', (output, id) => expect(parseMacIOPlatformUUID(output)).toBe(id));

  // With only blanks after REG_SZ the pattern still matches, because it gives back one blank for
  // the value; trimming then turns that into the empty string.
  it.each([
    ['\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    1234-abcd  \r\n\r\n', '1234-abcd'],
    ['machineguid reg_sz ABC', 'ABC'],
    ['MachineGuid    REG_SZ    ', ''],
    ['ERROR: The system was unable to find the specified registry key or value.', ''],
  ])('Windows %j gives %j', (output, id) => expect(parseWindowsMachineGuid(output)).toBe(id));

  // Only the first line counts, so text after a leading newline is ignored.
  it.each([
    ['0123abcd\n', '0123abcd'],
    ['  0123abcd  \r\nsecond\n', '0123abcd'],
    ['\nlater', ''],
    ['', ''],
  ])('Linux %j gives %j', (text, id) => expect(parseLinuxMachineId(text)).toBe(id));
});

describe('computeMachineFingerprint', () => {
  it('hashes salt, platform word and the cleaned identifier', async () => {
    const runs: [string, readonly string[]][] = [];
    // The comma expression records the call and then yields the output. Blanks inside the quotes
    // are removed by the parser, and the hash step lowers the case.
    const mac = sources({ platform: 'darwin', run: async (cmd, args) => (runs.push([cmd, args]), '"IOPlatformUUID" = "  ABCD-1234 "') });
    expect(await computeMachineFingerprint(mac)).toBe(expected('darwin', 'abcd-1234'));
    expect(runs).toEqual([['/usr/sbin/ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']]]);
  });

  it('ignores letter case and surrounding blanks, but not the platform word', () => {
    // Both sides are cleaned to 'abc-def' before hashing.
    expect(hashMachineIdentifier(' ABC-def\n', 'linux')).toBe(hashMachineIdentifier('abc-DEF', 'linux'));
    expect(hashMachineIdentifier('abc', 'linux')).not.toBe(hashMachineIdentifier('abc', 'win32'));
    // Blank input must not be hashed, or computers without an identifier would all share one
    // valid-looking fingerprint.
    expect(hashMachineIdentifier('   ', 'linux')).toBe('');
  });

  it('keeps a salt of three colon-separated fields in 33 ASCII characters', () => {
    expect(FINGERPRINT_PRODUCT_SALT).toMatch(/^[\x20-\x7e]{33}$/);
    expect(FINGERPRINT_PRODUCT_SALT.split(':')).toHaveLength(3);
  });

  it('asks the registry tool in SystemRoot with /reg:64 first and falls back to the plain query', async () => {
    const runs: [string, readonly string[]][] = [];
    const win = sources({
      platform: 'win32',
      env: { SystemRoot: 'C:\\Windows' },
      run: async (cmd, args) => {
        runs.push([cmd, args]);
        // Rejecting only the /reg:64 run shows that its error is swallowed and the plain query's
        // answer is used.
        if (args.includes('/reg:64')) throw new Error('invalid switch');
        return '    MachineGuid    REG_SZ    GUID-32';
      },
    });
    expect(await computeMachineFingerprint(win)).toBe(expected('win32', 'guid-32'));
    expect(runs.map(([, args]) => args)).toEqual([
      ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid', '/reg:64'],
      ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'],
    ]);
    // Either separator is accepted because path.join uses the one of the system running the test.
    expect(runs[0][0]).toMatch(/^C:\\Windows[\\/]System32[\\/]reg\.exe$/);
  });

  it('runs plain reg.exe from the search path without SystemRoot and stops after a first run that answers', async () => {
    const runs: string[] = [];
    const win = sources({ platform: 'win32', run: async (cmd) => (runs.push(cmd), 'MachineGuid REG_SZ G') });
    expect(await computeMachineFingerprint(win)).toBe(expected('win32', 'g'));
    expect(runs).toEqual(['reg.exe']);
  });

  it('reads /etc/machine-id, then the D-Bus copy, passing over empty and unreadable files', async () => {
    const read: string[] = [];
    // A lone newline parses to an empty id, which sends the loop on to the second file.
    const files: Record<string, string> = { '/etc/machine-id': '\n', '/var/lib/dbus/machine-id': 'DBUSID\n' };
    const linux = sources({ readText: async (path) => (read.push(path), files[path]) });
    expect(await computeMachineFingerprint(linux)).toBe(expected('linux', 'dbusid'));
    expect(read).toEqual(['/etc/machine-id', '/var/lib/dbus/machine-id']);
  });

  // The last case offers a readable id, yet the platform check returns before anything is read.
  it.each([
    ['macOS without an IOPlatformUUID line', sources({ platform: 'darwin', run: async () => '"IOPlatformSerialNumber" = "X"' })],
    ['a registry tool that fails both runs', sources({ platform: 'win32' })],
    ['Linux with empty machine-id files', sources({ readText: async () => '' })],
    ['Linux with no machine-id files', sources({})],
    ['another platform', sources({ platform: 'freebsd', readText: async () => 'abc' })],
  ])('gives the empty fingerprint for %s', async (_name, given) => {
    expect(await computeMachineFingerprint(given)).toBe('');
  });

  it.runIf(process.platform === 'linux' && existsSync('/etc/machine-id'))('fingerprints this Linux computer from its machine id', async () => {
    const id = readFileSync('/etc/machine-id', 'utf8').split('\n')[0].trim().toLowerCase();
    expect(await computeMachineFingerprint()).toBe(id ? expected('linux', id) : '');
  });
});

describe('runIdentifierCommand', () => {
  it('passes arguments without a shell', async () => {
    // A shell would have expanded the $(...) part; getting it back unchanged shows it travelled as
    // one plain argument.
    expect(await runIdentifierCommand(process.execPath, ['-e', 'process.stdout.write(process.argv[1])', '$(echo injected); echo x'])).toBe('$(echo injected); echo x');
  });

  it('still gives the output of a non-zero exit', async () => {
    // A plain exit status arrives as a numeric error code, which the runner tolerates, so the
    // output is still delivered.
    expect(await runIdentifierCommand(process.execPath, ['-e', 'process.stdout.write("MachineGuid REG_SZ G"); process.exit(1)'])).toContain('MachineGuid');
  });

  // Both failures carry a text error code instead of a number, which makes the runner reject.
  // 65537 is one character over the limit.
  it.each([
    ['more than 64 KiB of output', [process.execPath, ['-e', 'process.stdout.write("x".repeat(65537))']]],
    ['a command that does not start', ['/nonexistent/ioreg', []]],
  ] as const)('fails on %s', async (_name, [command, args]) => {
    await expect(runIdentifierCommand(command, args)).rejects.toThrow();
  });

  it('accepts exactly 64 KiB of output', async () => {
    expect(await runIdentifierCommand(process.execPath, ['-e', 'process.stdout.write("x".repeat(65536))'])).toHaveLength(65536);
  });
});

describe('sharedMachineFingerprint', () => {
  it('shares one computation between concurrent requests and keeps a non-empty answer', async () => {
    let computed = 0;
    let finish!: (value: string) => void;
    // The promise executor sets finish, so finish exists only after the first request has started
    // the computation.
    const shared = sharedMachineFingerprint(() => (computed++, new Promise<string>((ok) => (finish = ok))));
    const first = shared();
    const second = shared();
    finish('a'.repeat(64));
    expect(await Promise.all([first, second])).toEqual(['a'.repeat(64), 'a'.repeat(64)]);
    expect(await shared()).toBe('a'.repeat(64));
    expect(computed).toBe(1);
  });

  it('gives an empty answer to those who waited and computes again on the next request', async () => {
    const answers = ['', 'b'.repeat(64)];
    let computed = 0;
    // The counter doubles as the index: the two waiting requests share answer 0, the empty one,
    // and the later request starts a second computation that gets answer 1.
    const shared = sharedMachineFingerprint(async () => answers[computed++]);
    expect(await Promise.all([shared(), shared()])).toEqual(['', '']);
    expect(await shared()).toBe('b'.repeat(64));
    expect(computed).toBe(2);
  });
});
