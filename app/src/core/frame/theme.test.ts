import { describe, expect, it } from 'vitest';
import type { DataApp } from '@vetrina/record';
import { rolesCss } from './theme';

describe('theme and colour roles', () => {
  it('writes one winning rule per valid role and leaves out a value that could break out of it', () => {
    const css = rolesCss({
      colori: { fondo1: 'transparent', fondo2: '#7a2e4d', fondo3: 'red}body{display:none', colore1: '#fff', colore2: '', colore3: '#123' },
    } as unknown as DataApp);
    expect(css).toContain('.ruolo-fondo1{background-color:transparent !important}');
    expect(css).toContain('.ruolo-colore3{color:#123 !important}');
    expect(css).toContain('font-weight:bold');
    expect(css).not.toContain('fondo3');
    expect(css).not.toContain('display:none');
  });
});
