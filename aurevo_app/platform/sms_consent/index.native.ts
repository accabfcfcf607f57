import { startSmsHandling } from '@eabdullazyanov/react-native-sms-user-consent'
import { Platform } from 'react-native'

import type { SmsConsent } from './types'

// The consent prompt is an Android service; on iOS the code is typed by hand (or offered by the
// keyboard's one-time-code suggestion).
export const smsConsent: SmsConsent =
  Platform.OS === 'android'
    ? {
        isSupported: true,
        // The native side subscribes again after every message it hands over.
        listen: (onMessage) =>
          startSmsHandling((event) => {
            if (typeof event?.sms === 'string') onMessage(event.sms)
          }),
      }
    : { isSupported: false }
