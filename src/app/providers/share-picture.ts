import picture from '../../assets/img/image.png' with { loader: 'dataurl' };

/** The app's picture as a data address; its own chunk, loaded at the first share. */
export const SHARE_PICTURE: string = picture;
