// Sending a form: one send at a time, the server's messages by field (and
// its general one under `generale`), and a notice once it is done.

import { ref } from 'vue';
import { ApiError } from './api';

export function useSubmit(failure = 'Operazione non riuscita, riprova.') {
  const saving = ref(false);
  const errors = ref<Record<string, string>>({});
  const notice = ref('');

  /** Runs `action` unless a send is under way; on success shows what `done` gives. */
  async function submit<T>(action: () => Promise<T>, done: (result: T) => string | Promise<string>): Promise<void> {
    if (saving.value) return;
    saving.value = true;
    errors.value = {};
    notice.value = '';
    try {
      const result = await action();
      notice.value = await done(result);
    } catch (e) {
      errors.value = e instanceof ApiError ? { generale: e.message, ...e.errori } : { generale: failure };
    } finally {
      saving.value = false;
    }
  }

  return { saving, errors, notice, submit };
}
