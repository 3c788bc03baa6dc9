import { useKeepAwake } from 'expo-keep-awake';

/** Keeps the phone's screen on for as long as the calling component is shown. */
export function useScreenAwake(): void {
  useKeepAwake('sorvane-till', { suppressDeactivateWarnings: true });
}
