// Runs before each test file.
import { removeTempFoldersAfterAll } from './test-folders.ts';

removeTempFoldersAfterAll();
