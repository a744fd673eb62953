// Lets a caller see which watching views re-render: a view wraps itself in a probe, and a
// probe reports through React's Profiler only when a callback is provided above it.
import {
  createContext,
  Profiler,
  useContext,
  type ProfilerOnRenderCallback,
  type ReactNode,
} from 'react';

export const RenderProbeContext = createContext<ProfilerOnRenderCallback | undefined>(undefined);

export function RenderProbe(props: { id: string; children: ReactNode }): ReactNode {
  const onRender = useContext(RenderProbeContext);
  if (onRender === undefined) return props.children;
  return (
    <Profiler id={props.id} onRender={onRender}>
      {props.children}
    </Profiler>
  );
}
