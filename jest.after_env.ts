// The databases a test file opened live in temporary folders; they go with the file.
import { removeTemporaryRoots } from './src/platform/node/sqlite';

afterAll(removeTemporaryRoots);
