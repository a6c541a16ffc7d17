// The plain shapes that several areas of the port share: places on the screen, pictures, capture
// sources and frames.

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface NativeImage {
  toPNG(): Buffer;
  toJPEG(quality: number): Buffer;
  /** The pixels, row by row, four bytes each: blue, green, red, alpha. */
  toBitmap(): Buffer;
  toDataURL(): string;
  getSize(): Size;
  isEmpty(): boolean;
}

export interface DesktopCapturerSource {
  id: string;
  name: string;
  display_id: string;
  thumbnail: NativeImage;
}

export interface WebFrameMain {
  readonly url: string;
  /** null for the top frame of its web view. */
  readonly parent: WebFrameMain | null;
}
