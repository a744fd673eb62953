// Screen-size scaling against the 375 × 812 design size. The app is always drawn upright: in a
// landscape or desktop window it gets a centred portrait frame instead of being stretched.
import {
  createContext,
  useContext,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

export interface Size {
  readonly width: number;
  readonly height: number;
}

export const DESIGN_SIZE: Size = { width: 375, height: 812 };

/** The app's frame in a window: the whole of an upright window, else a centred portrait strip. */
export function portraitFrame(window: Size, design: Size = DESIGN_SIZE): Size {
  if (window.height >= window.width) return window;
  return { width: (window.height * design.width) / design.height, height: window.height };
}

export interface ScaleUnits {
  /** Width unit. */
  readonly w: (value: number) => number;
  /** Height unit. */
  readonly h: (value: number) => number;
  /** Text unit, for font sizes. */
  readonly sp: (value: number) => number;
  /** Radius unit. */
  readonly r: (value: number) => number;
}

export function scaleUnits(frame: Size, design: Size = DESIGN_SIZE): ScaleUnits {
  const fw = frame.width / design.width;
  const fh = frame.height / design.height;
  const fr = Math.min(fw, fh);
  return {
    w: (value) => value * fw,
    h: (value) => value * fh,
    sp: (value) => value * fw,
    r: (value) => value * fr,
  };
}

const FrameContext = createContext<Size>(DESIGN_SIZE);
const FrameElementContext = createContext<HTMLElement | null>(null);
const ScaleContext = createContext<ScaleUnits>(scaleUnits(DESIGN_SIZE));

function subscribeResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

// A string snapshot keeps useSyncExternalStore stable between resizes.
function windowSizeKey(): string {
  return `${window.innerWidth}x${window.innerHeight}`;
}

function useWindowSize(): Size {
  const key = useSyncExternalStore(subscribeResize, windowSizeKey, () => '375x812');
  return useMemo(() => {
    const [width, height] = key.split('x').map(Number);
    return { width: width ?? DESIGN_SIZE.width, height: height ?? DESIGN_SIZE.height };
  }, [key]);
}

/** The app's frame: centred in the window, upright, and the size every wrapper scales from. */
export function PortraitFrame(props: { children: ReactNode; background?: string }): ReactNode {
  const windowSize = useWindowSize();
  const frame = useMemo(() => portraitFrame(windowSize), [windowSize]);
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        background: props.background ?? '#000',
        overflow: 'hidden',
      }}
    >
      <div
        data-testid="app-frame"
        ref={setElement}
        style={{
          position: 'relative',
          width: frame.width,
          height: frame.height,
          overflow: 'hidden',
          // Fixed-position overlays (notices) then stay inside the frame.
          transform: 'translateZ(0)',
        }}
      >
        <FrameElementContext.Provider value={element}>
          <FrameContext.Provider value={frame}>{props.children}</FrameContext.Provider>
        </FrameElementContext.Provider>
      </div>
    </div>
  );
}

/** Scales its content against the design size; rebuilt whenever the frame changes size. */
export function DesignSizeWrapper(props: { children: ReactNode; design?: Size }): ReactNode {
  const frame = useContext(FrameContext);
  const design = props.design ?? DESIGN_SIZE;
  const units = useMemo(() => scaleUnits(frame, design), [frame, design]);
  return <ScaleContext.Provider value={units}>{props.children}</ScaleContext.Provider>;
}

export function useScale(): ScaleUnits {
  return useContext(ScaleContext);
}

export function useFrameSize(): Size {
  return useContext(FrameContext);
}

/** The frame's element, where modal sheets mount so they stay inside the portrait frame. */
export function useFrameElement(): HTMLElement | null {
  return useContext(FrameElementContext);
}
