export interface ViewerItem {
  src: string;
  /** The thumbnail element, for the opening animation and the natural size. */
  element?: HTMLImageElement;
}

export interface ViewerOptions {
  items: ViewerItem[];
  index: number;
}

export interface ImageViewer {
  /** Opens the full-screen viewer on one picture of the group; resolves when it closes. */
  open(options: ViewerOptions): Promise<void>;
}
