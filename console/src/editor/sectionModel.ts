// A section of the record as a section of the editor edits it: the record's
// own when it has one, otherwise a spare made empty, which becomes the
// record's at the owner's first change. Opening a section never changes
// the record by itself.

import { computed, reactive, watch, type ComputedRef } from 'vue';
import type { Editor } from './draft';

export function useSection<T extends object>(editor: Editor, key: string, empty: () => T): ComputedRef<T> {
  const spare = reactive(empty()) as T;
  const record = () => editor.record.value as unknown as Record<string, unknown> | null;
  watch(
    () => JSON.stringify(spare),
    () => {
      const r = record();
      if (r && r[key] === undefined) r[key] = spare;
    },
  );
  return computed(() => (record()?.[key] as T | undefined) ?? spare);
}
