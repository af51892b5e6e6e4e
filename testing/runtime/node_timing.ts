// Pacing for the core in Node (tests, load simulations): a frame is a ~16 ms timer, giving way is
// one turn of the event loop.
export const FRAME_MS = 16;

export const timerFrame = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, FRAME_MS));

export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
