// The GPU compositor's factory. Until the WebGL2 compositor is in place it yields none, so the
// preview renderer draws every frame through Canvas 2D.
import type { Compositor, CompositorOptions } from './compositor-types.ts';

export function createWebGl2Compositor(_options: CompositorOptions): Compositor | undefined {
  return undefined;
}
