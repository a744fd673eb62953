// The plain page shown instead of the app when start-up cannot go on.
import type { ReactNode } from 'react';

export function StartupFailurePage(props: { cause: string }): ReactNode {
  return (
    <main
      style={{
        minHeight: '100vh',
        margin: 0,
        padding: 24,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: '#000000',
        color: '#FFFFFF',
        fontFamily: 'sans-serif',
        fontSize: 18,
        textAlign: 'center',
      }}
    >
      <p role="alert" data-testid="startup-failure">
        Quorvin could not start: {props.cause}
      </p>
    </main>
  );
}
