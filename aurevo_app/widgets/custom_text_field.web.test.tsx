import { act } from 'react'
import { createRoot } from 'react-dom/client'

import { CustomTextField } from './custom_text_field'

declare const globalThis: { IS_REACT_ACT_ENVIRONMENT?: boolean }

it('sends its form when Enter is pressed in the field', () => {
  globalThis.IS_REACT_ACT_ENVIRONMENT = true
  const host = document.createElement('div')
  document.body.appendChild(host)
  const root = createRoot(host)
  const submitted: string[] = []
  act(() => root.render(<CustomTextField testID="field" hintText="Email" onSubmit={() => submitted.push('sent')} />))
  const input = host.querySelector('[data-testid="field"]') as HTMLInputElement
  act(() => {
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
  })
  expect(submitted).toEqual(['sent'])
  act(() => root.unmount())
  host.remove()
})
