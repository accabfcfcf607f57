import { emailValidator, INVALID_EMAIL } from './email_validator'

describe('emailValidator', () => {
  it.each([
    ['ann.b_c@mail.example.com', undefined], // dots and underscores before the at sign
    ['ann@my-host.co', undefined], // a hyphen after it
    ['Ann@Example.COM', undefined], // capitals pass: the check is on the lower-cased text
    ['a@b.info', undefined],
    ['', INVALID_EMAIL],
    [undefined, INVALID_EMAIL],
    ['ann+tag@example.com', INVALID_EMAIL], // a plus sign before the at sign
    ['ann@example.museum', INVALID_EMAIL], // a last part of five letters or more
    ['ann@example.c0m', INVALID_EMAIL], // a digit in the last part
    [' ann@example.com', INVALID_EMAIL], // no trimming: the whole text must match
    ['ann@example.com\n', INVALID_EMAIL],
    ['ann@@example.com', INVALID_EMAIL],
  ])('%p gives %p', (value, expected) => {
    expect(emailValidator(value)).toBe(expected)
  })
})
