// The project's rules plus the knock place, as the join flow will need them: each field of a knock is
// written once, in order, at bounded sizes; a knock can be removed by anyone (its id is unguessable and a
// removal costs the joiner nothing but a new knock).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { RULES_FILE } from '../chat/helpers';

export const KNOCK_RULES = {
  '.read': '$room_id.length === 22',
  $knock_id: {
    '.write':
      "$room_id.length === 22 && $knock_id.length === 22 && (!newData.exists() || (!data.exists() && newData.hasChildren(['a']) && !newData.hasChild('b') && !newData.hasChild('c')))",
    a: { '.validate': 'newData.isString() && newData.val().length === 43' },
    b: {
      '.write': "!data.exists() && data.parent().child('a').exists()",
      '.validate': "newData.hasChildren(['y', 'box']) || newData.child('refused').val() === true",
      y: { '.validate': 'newData.isString() && newData.val().length === 43' },
      box: { '.validate': 'newData.isString() && newData.val().length === 96' },
      refused: { '.validate': 'newData.val() === true' },
      $other: { '.validate': false },
    },
    c: {
      '.write': "!data.exists() && data.parent().child('b').exists()",
      '.validate': 'newData.isString() && newData.val().length === 43',
    },
    $other: { '.validate': false },
  },
};

/** Writes the project's rules with the knock place added to a temporary file and gives its path. */
export function rulesWithKnocks(): string {
  const rules = JSON.parse(fs.readFileSync(RULES_FILE, 'utf8')) as {
    rules: { rooms: { $room_id: Record<string, unknown> } };
  };
  rules.rules.rooms.$room_id.knocks = KNOCK_RULES;
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-knock-rules-')), 'rules.json');
  fs.writeFileSync(file, JSON.stringify(rules, null, 2));
  return file;
}
