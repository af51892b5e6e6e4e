// The pixel size an image has or is scaled to: a module of its own so that the header reader
// (file-type/size.ts) and the steps that decode and resize (utils.ts) share it without a circle.
export interface TargetSize {
  width: number;
  height: number;
}
