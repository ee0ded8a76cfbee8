import type { FaceFactory } from './face.testing';
export function deskTests(_makeFace: FaceFactory): void {}
