/*
 * Checks how an invitation link becomes a token and how that token reaches the page. One suite
 * passes strings to the parser; the other runs the delivery class on a plain state object with
 * recording callbacks, built anew by each `delivery()` call so no held token carries over between
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { extractInviteToken, InviteDelivery } from './invite-links.js';

/**
 * `ab` 24 times makes 48 characters after `tvi_`; the row with 47 shows that one fewer is refused.
 */
const token = `tvi_${'ab'.repeat(24)}`;

describe('extractInviteToken', () => {
  it.each([
    [`tarvosa://invite/${token}`, token],
    [`tarvosa://invite///${token}`, token],
    [`tarvosa://invite/${token}?x=1#y`, token],
    [`tarvosa://invite/${token.toUpperCase()}`, undefined],
    [`tarvosa://invite/tvi_${'a'.repeat(47)}`, undefined],
    [`tarvosa://invite/${token}/`, undefined],
    [`tarvosa://invite:1/${token}`, undefined],
    [`tarvosa://other/${token}`, undefined],
    [`https://invite/${token}`, undefined],
    [token, undefined],
    ['', undefined],
  ])('%s gives %s', (value, expected) => {
    expect(extractInviteToken(value)).toBe(expected);
  });
});

describe('InviteDelivery', () => {
  function delivery() {
    const state = { pendingInviteToken: undefined as string | undefined };
    const pushed: string[] = [];
    let shown = 0;
    const d = new InviteDelivery({ state, showWindow: () => shown++, pushInvite: (t) => pushed.push(t) });
    return { d, pushed, shown: () => shown };
  }

  it('delivers the first link of a command line, shows the window, and hands the token out once', () => {
    const { d, pushed, shown } = delivery();
    const second = `tvi_${'cd'.repeat(24)}`;
    // The flag is no URL and the second argument fails the token pattern, so both are skipped; the
    // loop returns after the third, so `second` is never delivered.
    d.inviteFromArgv(['--background', 'tarvosa://invite/bad', `tarvosa://invite/${token}`, `tarvosa://invite/${second}`]);
    expect(pushed).toEqual([token]);
    expect(shown()).toBe(1);
    expect(d.takePending()).toBe(token);
    expect(d.takePending()).toBeUndefined();
  });

  it('does nothing for a command line without a link', () => {
    const { d, pushed, shown } = delivery();
    d.inviteFromArgv([]);
    d.inviteFromArgv(['--background', 'tarvosa://invite/x']);
    expect([pushed, shown(), d.takePending()]).toEqual([[], 0, undefined]);
  });

  it('keeps only the newest token', () => {
    const { d } = delivery();
    const newer = `tvi_${'ef'.repeat(24)}`;
    d.deliverInvite(token);
    d.deliverInvite(newer);
    expect(d.takePending()).toBe(newer);
  });
});
