/*
 * Runs the failure watcher and the line formatter on fixed input. Each table row pairs chunks of
 * helper output with the codes they must yield: a line split over two chunks still counts, while
 * an overlong line, other letter case or a missing final newline yields nothing.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { controlDiagnosticLine, observeNativeFailure } from './native-control-diagnostics.js';

function watch(chunks: string[]): string[] {
  const stream = new PassThrough();
  const codes: string[] = [];
  observeNativeFailure(stream, (code) => codes.push(code));
  // Emitting directly keeps the chunk boundaries and runs the listener synchronously, so codes is
  // complete on return.
  for (const chunk of chunks) stream.emit('data', Buffer.from(chunk));
  return codes;
}

describe('observeNativeFailure', () => {
  it.each([
    [['input rejected\r\n', 'native input unavailable\n'], ['invalid_input']],
    [['noise\ninvalid argu', 'ments\n'], ['invalid_arguments']],
    [[`${'x'.repeat(120)} input rejected\n`], []],
    [[`${'y'.repeat(200)}\npointer target outside automation policy\n`], ['target_not_permitted']],
    [['input rejected'], []],
    [['Input Rejected\n', 'application outside automation policy\n'], ['foreground_not_permitted']],
  ])('%j reports %j', (chunks, codes) => {
    expect(watch(chunks)).toEqual(codes);
  });

  it('writes diagnostic lines with their keys in order', () => {
    expect(controlDiagnosticLine('helper_rejected', 'invalid_input')).toBe('{"scope":"tarvosa-native-control/v1","event":"helper_rejected","code":"invalid_input"}\n');
  });
});
