// Camera: a webcam picture, mirrored by default.
import { camera } from '../render/media/camera.ts';
import { defineKind } from './kind.ts';

export default defineKind({
  defaults: () => ({ x: 0.72, y: 0.62, w: 0.25, h: 0.33, bgColor: 0, corner: 0.1 }),
  draw: camera,
  media: { source: 'CAMERA', overlay: false },
  style: [{ control: 'CAMERA' }],
});
