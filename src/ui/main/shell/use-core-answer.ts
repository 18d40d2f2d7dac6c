import { useEffect, useRef, useState } from 'react';
import type { AppInfo } from '../../../contract/core-records.js';
import type { WendraApi } from '../../../contract/operations.js';

/** Whether the component is still on screen: answers that arrive later are dropped. */
export function useAlive(): { readonly current: boolean } {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

/** The application information, asked once per page; absent until it arrives. */
export function useAppInfo(api: WendraApi): AppInfo | undefined {
  const [info, setInfo] = useState<AppInfo | undefined>(undefined);
  useEffect(() => {
    let live = true;
    api.getAppInfo().then(
      (answer) => live && setInfo(answer),
      (error: unknown) => console.error('getAppInfo failed', error),
    );
    return () => {
      live = false;
    };
  }, [api]);
  return info;
}
