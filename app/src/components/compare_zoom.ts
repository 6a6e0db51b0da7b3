// What a comparison view tells the pictures inside it about its zoom: whether it rests zoomed in,
// rests at the whole picture, or is moving (a finger down or an animation under way).
import { createContext } from 'react';

export type ZoomRest = 'zoomed' | 'whole' | 'moving';

export interface CompareZoom {
  subscribe(onChange: () => void): () => void;
  rest(): ZoomRest;
}

/** Set by `ImageCompare` for its pictures; null outside one. */
export const CompareZoomContext = createContext<CompareZoom | null>(null);
