// Writes the theme built from the brand colours to src/theme/ostrels-theme.json (run: npm run theme).
import { writeFileSync } from 'node:fs';
import { buildOstrelsTheme } from '../src/theme/app-theme.ts';

writeFileSync(
  new URL('../src/theme/ostrels-theme.json', import.meta.url),
  JSON.stringify(buildOstrelsTheme(), null, 2) + '\n',
);
