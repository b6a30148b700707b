/** One picture in the frame; `key` is unique per change of step so equal addresses still fade. */
export interface Layer {
  key: number;
  position: number;
}

/** Everything the step carousel draws from, in one place. */
export interface CarouselState {
  /** How many steps the carousel has. */
  n: number;
  /** The step shown, 0 to n − 1. */
  index: number;
  isPlaying: boolean;
  /** Bottom to top; all but the last are fading out. */
  layers: Layer[];
  nextKey: number;
}

export type CarouselAction =
  | { type: 'manual'; step: number }
  | { type: 'togglePlay' }
  | { type: 'tick' }
  | { type: 'count'; n: number }
  | { type: 'layerGone'; key: number };

/** A new carousel: Idle on the first step. */
export function initialCarousel(n: number): CarouselState {
  return { n, index: 0, isPlaying: false, layers: [{ key: 0, position: 0 }], nextKey: 1 };
}

/** The state showing step `index`: a change of step lays the new picture over the old one to cross-fade. */
function show(state: CarouselState, index: number): CarouselState {
  if (index === state.index) return state;
  return {
    ...state,
    index,
    layers: [...state.layers, { key: state.nextKey, position: index }],
    nextKey: state.nextKey + 1,
  };
}

/** `_advance`: moves by `step` with wrap-around. */
function advance(state: CarouselState, step: number): CarouselState {
  const { n } = state;
  if (n === 0) return state;
  return show(state, (((state.index + step) % n) + n) % n);
}

export function carouselReducer(state: CarouselState, action: CarouselAction): CarouselState {
  switch (action.type) {
    case 'manual':
      // Every move by button or swipe ends autoplay.
      return advance({ ...state, isPlaying: false }, action.step);
    case 'togglePlay':
      if (state.isPlaying) return { ...state, isPlaying: false };
      // Started on the last step, autoplay begins again from the first.
      return show({ ...state, isPlaying: true }, state.index >= state.n - 1 ? 0 : state.index);
    case 'tick':
      if (!state.isPlaying) return state;
      return state.index < state.n - 1 ? advance(state, 1) : { ...state, isPlaying: false };
    case 'count':
      // A list of another length starts again at the first step, Idle.
      return action.n === state.n ? state : show({ ...state, n: action.n, isPlaying: false }, 0);
    case 'layerGone':
      return { ...state, layers: state.layers.filter((layer) => layer.key !== action.key) };
  }
}
