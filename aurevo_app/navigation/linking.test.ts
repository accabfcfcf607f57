import { CommonActions } from '@react-navigation/native'
import { Linking } from 'react-native'

import { linking } from './linking'
import { navigationRef } from './navigation_ref'
import { resetStack } from './stack_reset'

jest.mock('../config/settings', () => ({ settings: () => ({ appLinkHost: 'aurevo.example' }) }))

it('keeps the class of the address that started the app for the first dashboard, and hands the navigator no stack', async () => {
  jest.mocked(Linking.getInitialURL).mockResolvedValueOnce('https://aurevo.example/class/c-7')
  await expect(linking.getInitialURL!()).resolves.toBeNull()
  await new Promise((resolve) => setTimeout(resolve, 0))
  const dispatch = jest.spyOn(navigationRef, 'dispatch').mockImplementation(() => {})
  resetStack({ name: 'MainBottomBar', params: { index: 0 } })
  expect(dispatch).toHaveBeenCalledWith(
    CommonActions.reset({
      index: 1,
      routes: [
        { name: 'MainBottomBar', params: { index: 0 } },
        { name: 'CalendarDetailScreen', params: { classId: 'c-7', transition: 'slide' } },
      ],
    }),
  )
  dispatch.mockRestore()
})
