import { hqFunctionTests } from './hq.suite';
import { convexTestFace } from './convexTest.testing';

hqFunctionTests('convex-test', convexTestFace);
