import { onMounted, ref, type Ref } from 'vue';
import { api } from './api';

/** The application version, asked for when the component mounts; empty until (or unless) it answers. */
export function useAppVersion(): Ref<string> {
  const version = ref('');
  onMounted(() => {
    api.getAppVersion().then(
      (v) => {
        if (typeof v === 'string') version.value = v;
      },
      () => undefined,
    );
  });
  return version;
}
