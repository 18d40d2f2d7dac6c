/*
 * Offers the machine's audio inputs and stores the chosen device id in settings.micDeviceId.
 * useInputDevices reads the list when the component appears and again on each devicechange event;
 * MicrophoneSelect turns it into options, with the system default first. A failed read or a
 * missing media API gives an empty list, so the default can still be chosen.
 */
import { useEffect, useState } from 'react';
import { Note, Select } from '../controls/controls.js';
import { usePage } from '../shell/page-context.js';
import { useCoreAnswer } from '../shell/use-core-answer.js';

interface InputDevice {
  readonly deviceId: string;
  readonly label: string;
}

// Chromium's stand-ins for "whatever the system picks": the empty choice already means that.
const PSEUDO_DEVICE_IDS = new Set(['default', 'communications']);

/**
 * Returns undefined until the first answer; the caller treats that as an empty list.
 */
function useInputDevices(): InputDevice[] | undefined {
  const whileShown = useCoreAnswer();
  const [devices, setDevices] = useState<InputDevice[] | undefined>(undefined);
  useEffect(() => {
    const media = navigator.mediaDevices;
    // The browser leaves mediaDevices undefined outside a secure context, hence the optional
    // chaining.
    if (!media?.enumerateDevices) {
      setDevices([]);
      return undefined;
    }
    const read = () => {
      media.enumerateDevices().then(
        whileShown((all: MediaDeviceInfo[]) =>
          setDevices(
            all
              .filter((device) => device.kind === 'audioinput' && device.deviceId && !PSEUDO_DEVICE_IDS.has(device.deviceId))
              .map((device) => ({ deviceId: device.deviceId, label: device.label })),
          ),
        ),
        whileShown(() => setDevices([])),
      );
    };
    read();
    media.addEventListener('devicechange', read);
    return () => media.removeEventListener('devicechange', read);
  }, [whileShown]);
  return devices;
}

/** The input device for dictation; the empty choice is the system default, a stored one that is gone stays visible. */
export function MicrophoneSelect({ labelledBy }: { labelledBy: string }) {
  const { settings, t, update } = usePage();
  const devices = useInputDevices() ?? [];
  const stored = settings.micDeviceId;
  const options = [
    { value: '', label: t('시스템 기본') },
    ...devices.map((device, index) => ({ value: device.deviceId, label: device.label || t('마이크 {n}', { n: index + 1 }) })),
  ];
  // Gives the select an option for its current value when that device is not listed. The setting
  // itself is left alone, so the choice holds when the device comes back.
  if (stored && !devices.some((device) => device.deviceId === stored)) {
    options.push({ value: stored, label: t('저장된 마이크 (연결 안 됨)') });
  }
  // Browsers leave labels empty until microphone access is granted. Until then a device is named
  // by its place in the list, the third one with n = 3.
  const namesHidden = devices.some((device) => !device.label);
  return (
    <div className="stack">
      <Select labelledBy={labelledBy} value={stored} options={options} onChange={(micDeviceId) => update({ micDeviceId })} />
      {namesHidden && <Note>{t('장치 이름은 마이크 권한 허용 후 표시됩니다.')}</Note>}
    </div>
  );
}
