import { addressOpener } from './address_opener/index.web'
import { localNotifications } from './local_notifications/index.web'
import type { LocalNotificationDetails } from './local_notifications/types'
import { smsConsent } from './sms_consent/index.web'

describe('address opener in the browser', () => {
  it('opens web addresses in a new tab cut off from the app', async () => {
    const open = jest.spyOn(window, 'open').mockImplementation(() => null)
    expect(await addressOpener.canOpen('https://aurevo.example/aurevo-privacy')).toBe(true)
    await addressOpener.open('https://aurevo.example/aurevo-privacy')
    expect(open).toHaveBeenCalledWith('https://aurevo.example/aurevo-privacy', '_blank', 'noopener,noreferrer')
    open.mockRestore()
  })

  it.each(['not an address', 'javascript:alert(1)', 'file:///etc/passwd', ''])('cannot open %p', async (address) => {
    expect(await addressOpener.canOpen(address)).toBe(false)
  })
})

describe('local notifications in the browser', () => {
  const details: LocalNotificationDetails = {
    android: {
      channelId: 'news',
      channelName: 'news',
      channelDescription: 'your channel description',
      importance: 'high',
      priority: 'high',
      sound: 'jetsons_doorbell',
      isSoundOn: true,
      isVibrationOn: true,
      isBadgeOn: true,
      ticker: 'ticker',
      shouldDismissOnTap: true,
      shouldShowTime: true,
    },
    apple: { shouldPresentAlert: true, shouldPresentBadge: true, shouldPresentSound: true },
  }

  class FakeNotification {
    static permission: NotificationPermission = 'default'
    static requestPermission = jest.fn(async () => {
      FakeNotification.permission = 'granted'
      return FakeNotification.permission
    })
    static made: FakeNotification[] = []
    onclick: (() => void) | null = null
    close = jest.fn()
    constructor(
      readonly title: string,
      readonly options: NotificationOptions,
    ) {
      FakeNotification.made.push(this)
    }
  }

  beforeEach(() => {
    FakeNotification.permission = 'default'
    FakeNotification.made = []
    Object.defineProperty(globalThis, 'Notification', { value: FakeNotification, configurable: true, writable: true })
  })

  it('asks for permission once, shows under the tag of the id, and taps only dismiss', async () => {
    jest.spyOn(window, 'focus').mockImplementation(() => {})
    const onTap = jest.fn()
    await localNotifications.initialize({ androidSmallIcon: '@mipmap/ic_launcher', onTap })
    await localNotifications.initialize({ androidSmallIcon: '@mipmap/ic_launcher', onTap })
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1)
    await localNotifications.show(0, 'Class starts', 'In 5 minutes', details)
    const [shown] = FakeNotification.made
    expect([shown.title, shown.options]).toEqual(['Class starts', { body: 'In 5 minutes', tag: '0', silent: false }])
    shown.onclick?.()
    expect(onTap).toHaveBeenCalled()
    expect(shown.close).toHaveBeenCalled()
  })

  it('shows nothing without permission', async () => {
    FakeNotification.permission = 'denied'
    await localNotifications.show(0, 't', 'b', details)
    expect(FakeNotification.made).toEqual([])
  })
})

it('reads no SMS in the browser', () => {
  expect(smsConsent.isSupported).toBe(false)
})
