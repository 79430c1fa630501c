import type { ReactNode } from 'react';
import { errorText } from '../../platform/error_text.ts';
import { startUpAdvice } from './start_up_failure.ts';

/**
 * Shown instead of the app when a start-up step failed: which step, what it means, and the
 * error's own text. Deliberately plain (no theme, no navigation), since any of those may be what
 * failed.
 */
export function StartUpErrorPage({ step, error }: { step: string; error: unknown }): ReactNode {
  const advice = startUpAdvice(error);
  return (
    <main
      style={{
        font: '16px/1.5 Roboto, system-ui, sans-serif',
        padding: '48px 24px',
        maxWidth: 560,
        margin: '0 auto',
        color: '#1b1b1f',
      }}
    >
      <h1 style={{ fontSize: 24, margin: '0 0 16px' }}>Zenvora could not start</h1>
      <p>
        This step failed: <strong>{step}</strong>.
      </p>
      {advice && <p>{advice}</p>}
      <p>
        What went wrong: <code style={{ overflowWrap: 'anywhere' }}>{errorText(error)}</code>
      </p>
      <button type="button" onClick={() => location.reload()} style={{ font: 'inherit' }}>
        Reload
      </button>
    </main>
  );
}
