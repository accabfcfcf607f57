/*
 * Pins how the envelope decoders treat good and malformed answers, including the path their errors
 * name. Already parsed values go in directly, so no request is sent. The sign-in cases share one
 * valid user, which some failure rows alter.
 */
import { DecodeError } from '../models/json_decoding'
import {
  dataList,
  dataMember,
  dataObject,
  decodeDataList,
  decodeMessage,
  decodeSignIn,
} from './envelopes'

/**
 * The extra member shows that decoding drops unknown ones: the toEqual below would fail if it came
 * through.
 */
const user = { _id: 'u1', username: 'Ann', email: 'a@b.co', token: 'tok', role: 'user', extra: 1 }

describe('sign-in envelope', () => {
  it('reads the message and the five user texts', () => {
    expect(decodeSignIn({ message: 'Welcome', user })).toEqual({
      message: 'Welcome',
      user: { id: 'u1', username: 'Ann', email: 'a@b.co', token: 'tok', role: 'user' },
    })
  })

  // An arrow in the expected text joins the outer member to the error inside it, here the user and
  // its missing token.
  it.each([
    [
      { message: 'm', user: { ...user, token: undefined } },
      'SignInAnswer.user → SignInUser.token: expected a text, got nothing',
    ],
    [
      { message: 'm', user: { ...user, role: 1 } },
      'SignInAnswer.user → SignInUser.role: expected a text, got number',
    ],
    [{ message: 'm', user: null }, 'SignInAnswer.user: expected an object, got null'],
    [{ message: 7, user }, 'SignInAnswer.message: expected a text, got number'],
    [[{ message: 'm', user }], 'SignInAnswer: expected an object, got array'],
  ])('fails on %j', (json, message) => {
    expect(() => decodeSignIn(json)).toThrow(DecodeError)
    // A string given to toThrow need only be contained in the message, so the error class is
    // checked separately.
    expect(() => decodeSignIn(json)).toThrow(message)
  })
})

describe('message and data envelopes', () => {
  it('reads "message" only as a text', () => {
    expect(decodeMessage({ message: 'Reserved' })).toBe('Reserved')
    expect(() => decodeMessage({ message: { text: 'x' } })).toThrow(
      'MessageAnswer.message: expected a text, got object',
    )
    expect(() => decodeMessage({})).toThrow(DecodeError)
    expect(() => decodeMessage('Reserved')).toThrow(DecodeError)
  })

  it('hands out "data" by shape', () => {
    // A null member and an absent one stay distinct, while an answer that is not an object fails.
    expect(dataMember({ data: null })).toBeNull()
    expect(dataMember({})).toBeUndefined()
    expect(() => dataMember([])).toThrow(DecodeError)
    expect(dataObject({ data: { a: 1 } })).toEqual({ a: 1 })
    expect(() => dataObject({ data: [] })).toThrow('DataAnswer.data: expected an object, got array')
    expect(dataList({ data: [] })).toEqual([])
    expect(() => dataList({ data: {} })).toThrow('DataAnswer.data: expected a list, got object')
    expect(decodeDataList({ data: ['a', 'b'] }, (v) => String(v).toUpperCase())).toEqual(['A', 'B'])
    expect(() =>
      decodeDataList({ data: [1, 2] }, (v) => {
        // Only the second element fails, at zero-based index 1, so the error names data[1] and no
        // partial list is returned.
        if (v === 2) throw new DecodeError('Thing.x', 'expected a text, got number')
        return v
      }),
    ).toThrow('DataAnswer.data[1] → Thing.x: expected a text, got number')
  })
})
