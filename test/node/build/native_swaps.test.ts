import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PALETTE, writePaperColors } from '../../../tools/paper_colors';

describe('trimmed UI kit palette', () => {
  let root: string;
  const kit = (file: string, text: string) => {
    const full = path.join(root, 'node_modules', 'react-native-paper', 'lib', 'module', file);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, text);
  };

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'palette-'));
    fs.mkdirSync(path.join(root, 'src'));
    fs.writeFileSync(path.join(root, 'src', 'app.ts'), "import { Button } from 'react-native-paper';\n");
    kit(
      path.relative(path.join('react-native-paper', 'lib', 'module'), PALETTE),
      [
        "export const black = '#000000';",
        "export const white = '#ffffff';",
        "export const red50 = '#ffebee';",
        "export const grey200 = '#eeeeee';",
        '',
      ].join('\n'),
    );
    kit('index.js', "import * as MD2Colors from './styles/themes/v2/colors';\nexport { MD2Colors };\n");
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  const trimmed = () => {
    const out = writePaperColors(root, path.join(root, 'out'));
    return out && fs.readFileSync(out, 'utf8');
  };

  it('keeps the named and namespace imports of the kit, values unchanged', () => {
    kit('components/Badge.js', "import { black as ink, white } from '../styles/themes/v2/colors';\n");
    kit('styles/shadow.js', "import * as MD2Colors from './themes/v2/colors';\nconst c = MD2Colors.grey200;\n");
    expect(trimmed()).toBe(
      "export const black = '#000000';\nexport const white = '#ffffff';\nexport const grey200 = '#eeeeee';\n",
    );
  });

  it.each([
    [
      'a kit module uses the palette object whole',
      () => kit('a.js', "import * as C from './styles/themes/v2/colors';\nuse(C);\n"),
    ],
    [
      'a kit module names a colour the palette lacks',
      () => kit('a.js', "import { blue900 } from './styles/themes/v2/colors';\n"),
    ],
    [
      'the app uses the palette',
      () => fs.writeFileSync(path.join(root, 'src', 'app.ts'), "import { MD2Colors } from 'react-native-paper';\n"),
    ],
  ])('keeps the whole palette when %s', (_, arrange) => {
    kit('components/Badge.js', "import { white } from '../styles/themes/v2/colors';\n");
    arrange();
    expect(trimmed()).toBeNull();
  });
});
