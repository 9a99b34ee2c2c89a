// Picture and media element kinds, photo bubbles, avatars and song elements.
export { blurSigma, chroma, chromaKey, chromaKeyPixels, emptyPicture, image } from './image.ts';
export { video } from './video.ts';
export { camera } from './camera.ts';
export { embed } from './embed.ts';
export { screen } from './screen.ts';
export { editorLevel, pngtuber, tuberPicture, tuberRect, tuberState, type TuberState } from './pngtuber.ts';
export { captionSizes, smallestTier, tiktokVideo, videoCaption } from './tiktok.ts';
export { bubbleNickname, bubbleSimKey, bubbleSprite, bubbles } from './bubbles.ts';
export { avatar, avatarLabel } from './avatar.ts';
export { lyricWindow, lyrics, song, type SongState } from './song.ts';
