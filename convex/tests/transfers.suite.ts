import type { FaceFactory } from './face.testing';
export function transferTests(_makeFace: FaceFactory): void {}
