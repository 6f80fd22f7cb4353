// Sessions in a row between the same two app processes and kills of the host's transport helper:
// each session shows the host's own picture through native capture and leaves no helper behind,
// and each kill is followed by a moving native picture. `npm run soak` runs the long form.
import { afterEach, describe, expect, it } from 'vitest';
import { cleanUp, ready, serviceAddressFree } from '../support/live-session.js';
import { helperKills, liveMemory, sessionsInARow, soakTable, startSoak, type KillRun, type RssSeries, type SessionRun } from '../support/soak.js';

const minutes = Number(process.env.TARVOSA_SOAK_MINUTES ?? 0);
const sessions = Number(process.env.TARVOSA_SOAK_SESSIONS ?? 20);
const kills = Number(process.env.TARVOSA_SOAK_KILLS ?? 5);
// A session in a row takes 5 to 8 s on a busy machine; the budget leaves room for twice that.
const budgetMs = 120_000 + minutes * 60_000 + sessions * 15_000 + kills * 6_000;

describe.skipIf(!ready)('sustained use between two app processes', () => {
  afterEach(cleanUp);

  it('shows native pictures through sessions in a row and after helper kills', { timeout: budgetMs }, async () => {
    if (!(await serviceAddressFree())) return;
    const live = await startSoak();
    let rss: RssSeries[] = [];
    let rows: SessionRun[] = [];
    let killed: KillRun[] = [];
    try {
      if (minutes > 0) rss = await liveMemory(live, minutes);
      killed = await helperKills(live, kills);
      rows = await sessionsInARow(live, sessions);
    } finally {
      // The goal's two-minute warm-up, when the run is long enough to leave a slope after it.
      console.log(soakTable(rss, minutes >= 4 ? 120 : 0, rows, killed));
    }
    expect(rows.map((r) => [r.index, r.source, r.helpersLeft])).toEqual(rows.map((r) => [r.index, 'native', []]));
    expect(rows).toHaveLength(sessions);
    expect(killed.map((r) => [r.index, r.source])).toEqual(killed.map((r) => [r.index, 'native']));
    expect(killed).toHaveLength(kills);
  });
});
