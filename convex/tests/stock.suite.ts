import type { FaceFactory } from './face.testing';
export function stockTests(_makeFace: FaceFactory): void {}
