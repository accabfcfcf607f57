import { screen } from '@testing-library/react-native'

import { setup } from '../test/render'
import { CustomButton } from './custom_button'
import { CustomTextField, Form, TextController, useForm } from './custom_text_field'

// React Native's jest stand-in for the native view has no view commands, and the Android
// ripple of a Pressable calls two of them on press.
jest.mock('react-native/Libraries/Components/View/ViewNativeComponent', () => ({
  __esModule: true,
  default: jest.requireActual('@react-native/jest-preset/jest/mocks/ViewNativeComponent').default,
  Commands: { hotspotUpdate: jest.fn(), setPressed: jest.fn() },
}))

const required = (name: string) => (text: string) =>
  text === '' ? `${name} is required` : undefined

function SignInForm({ onSubmit }: { onSubmit: (isValid: boolean) => void }) {
  return (
    <Form>
      <CustomTextField
        hintText="john@example.com"
        prefixImage="assets/mail.png"
        validator={required('Email')}
        testID="email"
      />
      <CustomTextField
        hintText="********"
        isObscureText
        validator={required('Password')}
        testID="password"
      />
      <Submit onSubmit={onSubmit} />
    </Form>
  )
}

function Submit({ onSubmit }: { onSubmit: (isValid: boolean) => void }) {
  const form = useForm()
  return <CustomButton title="Sign In" width={Infinity} onTap={() => onSubmit(form.validate())} />
}

describe('CustomTextField in a Form', () => {
  it('checks only on submit, shows each message under its field, and clears it once fixed', async () => {
    const results: boolean[] = []
    const { user } = setup(<SignInForm onSubmit={(isValid) => results.push(isValid)} />)

    await user.type(screen.getByTestId('email'), 'a')
    await user.clear(screen.getByTestId('email'))
    expect(screen.queryByText('Email is required')).toBeNull()

    await user.press(screen.getByText('Sign In'))
    expect(results).toEqual([false])
    expect(screen.getByText('Email is required')).toBeOnTheScreen()
    expect(screen.getByText('Password is required')).toBeOnTheScreen()

    await user.type(screen.getByTestId('email'), 'ann@example.com')
    expect(screen.getByText('Email is required')).toBeOnTheScreen() // still the last check's result
    await user.type(screen.getByTestId('password'), 'secret')
    await user.press(screen.getByText('Sign In'))
    expect(results).toEqual([false, true])
    expect(screen.queryByText(/is required/)).toBeNull()
  })

  it('offers the e-mail keyboard and "next" on every field, the hidden password included', () => {
    setup(<SignInForm onSubmit={() => undefined} />)
    for (const id of ['email', 'password']) {
      expect(screen.getByTestId(id).props).toMatchObject({
        keyboardType: 'email-address',
        returnKeyType: 'next',
      })
    }
    expect(screen.getByTestId('password').props.secureTextEntry).toBe(true)
  })

  it('writes into the screen-owned controller and reports each change', async () => {
    const controller = new TextController('start')
    const changes: string[] = []
    const { user } = setup(
      <CustomTextField
        hintText="John"
        controller={controller}
        onChanged={(text) => changes.push(text)}
        testID="name"
      />,
    )
    expect(screen.getByTestId('name').props.value).toBe('start')
    await user.type(screen.getByTestId('name'), '!')
    expect(controller.text).toBe('start!')
    expect(changes).toEqual(['start!'])
  })
})
