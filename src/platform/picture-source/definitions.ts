/**
 * One picture for a form, taken with the phone's own camera app (or, in a browser, its file picker
 * asking for the camera). The picture becomes a photo file of the app, so it travels like any other.
 */
export interface PickedPicture {
  /** Path of the photo file ("photos/1718000000000-3f9a1c0e7b2d.jpg"). */
  path: string;
  /** Its file name, the last segment of the path. */
  name: string;
}

export interface PictureSourcePlugin {
  /**
   * Asks for one picture from the rear camera, at the camera's own size. Resolves with the stored photo,
   * or null when the driver cancels. Fails when the camera is refused or the picture cannot be stored.
   */
  takeCameraPicture(): Promise<PickedPicture | null>;
  /**
   * The camera picture handed to a fresh start of the app: Android may end the app while its camera app
   * runs, and then gives the picture to the next start instead. `listener` gets it stored as a photo
   * file (at most once a run); a failure to store it goes to `failed`. Nothing arrives in a browser.
   * Returns the unsubscribe.
   */
  onRestoredPicture(listener: (picture: PickedPicture) => void, failed: (error: unknown) => void): () => void;
}
