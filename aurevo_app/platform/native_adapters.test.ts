/* eslint-disable @typescript-eslint/no-require-imports -- each test loads fresh copies of the libraries over its fakes */
import { Platform } from 'react-native'

import { installExpoModules, runAsOwnBuild } from './test_support/expo_modules'

// Each adapter runs its real library over fakes of the native modules underneath, with the
// functions that the platform under test declares (see the test support files).
beforeEach(() => jest.resetModules())

describe('secret store (expo-secure-store)', () => {
  it('keeps, reads and deletes the token in the platform keystore', async () => {
    const stored = new Map<string, string>()
    const { ExpoSecureStore: native } = installExpoModules('expo-secure-store', {
      ExpoSecureStore: {
        setValueWithKeyAsync: (async (value: string, key: string) => void stored.set(key, value)) as never,
        getValueWithKeyAsync: (async (key: string) => stored.get(key) ?? null) as never,
        deleteValueWithKeyAsync: (async (key: string) => void stored.delete(key)) as never,
      },
    })
    const { secretStore } = require('./secret_store/index.native') as typeof import('./secret_store/index.native')
    await secretStore.setItem('token', 'tok-1')
    await expect(secretStore.getItem('token')).resolves.toBe('tok-1')
    await secretStore.deleteItem('token')
    await expect(secretStore.getItem('token')).resolves.toBeNull()
    expect(native!.setValueWithKeyAsync).toHaveBeenCalledWith('tok-1', 'token', expect.any(Object))
  })

  it('answers a read at once for the first frame, and null when the keystore cannot be read', () => {
    const stored = new Map([['high_contrast', 'on']])
    let isLocked = false
    installExpoModules('expo-secure-store', {
      ExpoSecureStore: {
        getValueWithKeySync: ((key: string) => {
          if (isLocked) throw new Error('User interaction is not allowed')
          return stored.get(key) ?? null
        }) as never,
      },
    })
    const { secretStore } = require('./secret_store/index.native') as typeof import('./secret_store/index.native')
    expect([secretStore.getItemNow('high_contrast'), secretStore.getItemNow('other')]).toEqual(['on', null])
    isLocked = true
    expect(secretStore.getItemNow('high_contrast')).toBeNull()
  })
})

describe('haptics and wake lock', () => {
  it('taps lightly and keeps the screen on under one tag', async () => {
    const { ExpoHaptics: haptic } = installExpoModules('expo-haptics', { ExpoHaptics: {} })
    const { ExpoKeepAwake: keepAwake } = installExpoModules('expo-keep-awake', { ExpoKeepAwake: {} })
    const { haptics } = require('./haptics/index.native') as typeof import('./haptics/index.native')
    const { wakeLock } = require('./wake_lock/index.native') as typeof import('./wake_lock/index.native')
    await haptics.lightImpact()
    expect(haptic!.impactAsync).toHaveBeenCalledWith('light')
    await wakeLock.enable()
    await wakeLock.disable()
    expect(keepAwake!.activate).toHaveBeenCalledWith('aurevo-live')
    expect(keepAwake!.deactivate).toHaveBeenCalledWith('aurevo-live')
  })

  it('ticks at a change of phase through the haptics each system lets its settings govern', async () => {
    const { ExpoHaptics: haptic } = installExpoModules('expo-haptics', { ExpoHaptics: {} })
    const { haptics } = require('./haptics/index.native') as typeof import('./haptics/index.native')
    await haptics.phaseTick()
    if (Platform.OS === 'android') {
      expect(haptic!.performHapticsAsync).toHaveBeenCalledWith('clock-tick')
      expect(haptic!.impactAsync).not.toHaveBeenCalled()
    } else expect(haptic!.impactAsync).toHaveBeenCalledWith('light')
  })
})

describe('camera and microphone permissions (the publisher module)', () => {
  it.each([
    [{ granted: true, status: 'granted' }, 'granted'],
    [{ granted: false, status: 'denied' }, 'denied'],
    [{ granted: false, status: 'undetermined' }, 'undetermined'],
  ])('reads %o as %s', async (answer, state) => {
    const answerWith = (async () => ({ ...answer, canAskAgain: true, expires: 'never' })) as never
    const { AurevoPublisher: native } = installExpoModules('aurevo-publisher', {
      AurevoPublisher: {
        requestCameraPermission: answerWith,
        requestMicrophonePermission: answerWith,
        getCameraPermission: answerWith,
        getMicrophonePermission: answerWith,
      },
    })
    const { mediaPermissions } = require('./media_permissions/index.native') as typeof import('./media_permissions/index.native')
    for (const ask of [mediaPermissions.requestCamera, mediaPermissions.requestMicrophone, mediaPermissions.cameraStatus, mediaPermissions.microphoneStatus]) {
      await expect(ask()).resolves.toBe(state)
    }
    expect(native!.requestCameraPermission).toHaveBeenCalledTimes(1)
    expect(native!.requestMicrophonePermission).toHaveBeenCalledTimes(1)
  })
})

describe('notifications (expo-notifications)', () => {
  const details = {
    android: {
      channelId: 'news', channelName: 'news', channelDescription: 'your channel description', importance: 'high' as const,
      priority: 'high' as const, sound: 'jetsons_doorbell', isSoundOn: true, isVibrationOn: true, isBadgeOn: true,
      ticker: 'ticker', shouldDismissOnTap: true, shouldShowTime: true,
    },
    apple: { shouldPresentAlert: true, shouldPresentBadge: true, shouldPresentSound: true },
  }

  function loadNotifications(existingChannel: object | null = null) {
    runAsOwnBuild()
    const granted = (async () => ({ status: 'granted', granted: true, canAskAgain: true, expires: 'never' })) as never
    const modules = installExpoModules('expo-notifications', {
      ExpoNotificationPermissionsModule: { getPermissionsAsync: granted, requestPermissionsAsync: granted },
      ExpoNotificationScheduler: { scheduleNotificationAsync: (async (id: string) => id) as never },
      ExpoNotificationChannelManager: { getNotificationChannelAsync: (async () => existingChannel) as never },
      ExpoNotificationsHandlerModule: {},
      ExpoNotificationsEmitter: {},
    })
    const { localNotifications } = require('./local_notifications/index.native') as typeof import('./local_notifications/index.native')
    const { notificationPermission } = require('./notification_permission/index.native') as typeof import('./notification_permission/index.native')
    return { modules, localNotifications, notificationPermission }
  }

  it('shows a notification on its Android channel, created when missing, or straight away on iOS', async () => {
    const { modules, localNotifications } = loadNotifications()
    await localNotifications.initialize({ androidSmallIcon: '@mipmap/ic_launcher', onTap: () => {} })
    await localNotifications.show(0, 'Class starts', 'In five minutes', details)
    const [identifier, content, trigger] = modules.ExpoNotificationScheduler!.scheduleNotificationAsync!.mock.calls[0]!
    expect([identifier, content.title, content.body]).toEqual(['0', 'Class starts', 'In five minutes'])
    const permissions = modules.ExpoNotificationPermissionsModule!.requestPermissionsAsync!
    if (Platform.OS === 'android') {
      expect(modules.ExpoNotificationChannelManager!.setNotificationChannelAsync).toHaveBeenCalledWith(
        'news',
        expect.objectContaining({ name: 'news', description: 'your channel description', sound: 'jetsons_doorbell.wav' }),
      )
      expect(trigger).toMatchObject({ channelId: 'news' })
      expect(permissions).not.toHaveBeenCalled()
    } else {
      expect(modules.ExpoNotificationChannelManager).toBeUndefined()
      expect(trigger).toBeNull()
      const asked = permissions.mock.calls[0]![0]
      expect(asked).toMatchObject({ allowAlert: true, allowSound: true, allowBadge: true })
      expect([asked.allowProvisional, asked.allowCriticalAlerts]).not.toContain(true)
    }
  })

  it('leaves an existing Android channel to the user', async () => {
    if (Platform.OS !== 'android') return
    const { modules, localNotifications } = loadNotifications({ id: 'news', name: 'Mine', importance: 2 })
    await localNotifications.show(0, 't', 'b', details)
    expect(modules.ExpoNotificationChannelManager!.setNotificationChannelAsync).not.toHaveBeenCalled()
  })

  it('makes the app\'s channels with their names at start-up (Android only)', async () => {
    const { modules, localNotifications } = loadNotifications()
    const { APP_CHANNELS } = require('./local_notifications/channels') as typeof import('./local_notifications/channels')
    await localNotifications.createChannels(APP_CHANNELS)
    if (Platform.OS !== 'android') return expect(modules.ExpoNotificationChannelManager).toBeUndefined()
    const made = modules.ExpoNotificationChannelManager!.setNotificationChannelAsync!.mock.calls
    expect(made.map(([id, channel]) => [id, channel.name])).toEqual([
      ['live_classes', 'Live classes'],
      ['class-reminders', 'Class reminders'],
    ])
    expect(made[0]![1]).toMatchObject({ sound: 'jetsons_doorbell.wav' })
  })

  it('answers each tap on a copy with that copy\'s own message, once, and leaves reminder taps alone', async () => {
    const { DeviceEventEmitter } = require('react-native') as typeof import('react-native')
    const { modules, localNotifications } = loadNotifications()
    const taps: unknown[] = []
    // Two foreground pushes: the service is initialised before each.
    await localNotifications.initialize({ androidSmallIcon: '@mipmap/ic_launcher', onTap: () => taps.push('stale') })
    await localNotifications.show(0, 'A', 'a', details, { messageId: 'm1', data: { classId: 'c1' } })
    await localNotifications.initialize({ androidSmallIcon: '@mipmap/ic_launcher', onTap: (payload) => taps.push(payload) })
    const [, content] = modules.ExpoNotificationScheduler!.scheduleNotificationAsync!.mock.calls[0]!
    const tap = (data: unknown, trigger: unknown = null) =>
      DeviceEventEmitter.emit('onDidReceiveNotificationResponse', {
        actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
        notification: { date: 0, request: { identifier: '0', content: { title: 't', data }, trigger } },
      })
    tap(content.data)
    tap({ kind: 'class-reminder', classId: 'c9' })
    // A push the system presented itself (iOS, app in front) carries its message in the trigger;
    // on Android the messaging library alone reports such taps.
    const remote = { 'gcm.message_id': 'm2', classId: 'c2' }
    tap(remote, { type: 'push', payload: remote })
    expect(taps).toEqual([
      { messageId: 'm1', data: { classId: 'c1' } },
      ...(Platform.OS === 'ios' ? [{ messageId: 'm2', data: remote }] : []),
    ])
  })

  it('reads and asks the notification permission', async () => {
    const { notificationPermission } = loadNotifications()
    await expect(notificationPermission.isDenied()).resolves.toBe(false)
    await expect(notificationPermission.request()).resolves.toBe(true)
  })
})

describe('address opener and app exit (React Native)', () => {
  it('asks the platform whether an address opens and opens it; exit finishes the Android activity', async () => {
    // React Native's jest setup ships its own mock of Linking; BackHandler runs over its native module.
    const { Linking, BackHandler } = require('react-native') as typeof import('react-native')
    jest.mocked(Linking.canOpenURL).mockResolvedValueOnce(true)
    const { addressOpener } = require('./address_opener/index.native') as typeof import('./address_opener/index.native')
    await expect(addressOpener.canOpen('https://aurevo.example/terms')).resolves.toBe(true)
    await addressOpener.open('https://aurevo.example/terms')
    expect(Linking.openURL).toHaveBeenCalledWith('https://aurevo.example/terms')

    const exit = jest.spyOn(BackHandler, 'exitApp')
    const { appExit } = require('./app_exit/index.native') as typeof import('./app_exit/index.native')
    appExit.exitApp()
    expect(exit).toHaveBeenCalledTimes(1)
  })
})
