import { describe, expect, it } from 'vitest';
// @ts-expect-error plain script module without types
import { linkingHelp } from './local-service.mjs';

describe('linking help', () => {
  it('tells that an unlinked computer can also connect to others as a guest', () => {
    const lines: string[] = [];
    linkingHelp({ url: 'http://127.0.0.1:8787', keys: null }, (line: string) => lines.push(line));
    const text = lines.join('\n');
    expect(text).not.toContain('solo recibe soporte');
    expect(text).toContain('Sin vincular, el equipo recibe soporte por su código y también puede conectarse a otros equipos con el código de ellos.');
  });
});
