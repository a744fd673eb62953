// A picture that fills its page: pinned to all four edges and scaled to cover, so it may be
// cropped but is never distorted. It ignores touches.
import type { ReactNode } from 'react';

export function CoverPicture(props: { src: string; testId?: string }): ReactNode {
  return (
    <img
      src={props.src}
      alt=""
      data-testid={props.testId}
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        pointerEvents: 'none',
      }}
    />
  );
}
