/*
 * Checks the week layout as a pure function, then the picker itself at both ends of its range. The
 * component tests pin today to 15 December 2024 and find days, arrows and years by test IDs that
 * carry the date, so those ID formats are part of what is checked.
 */
import { render, screen, userEvent } from '@testing-library/react-native'

import { BirthdayPicker, weeksOf } from './birthday_picker'

describe('weeksOf', () => {
  // The rows cover different shapes: a leap February with 4 + 29 = 33 cells padded to 35, a 28-day
  // February starting on Sunday that needs no padding, and a March with 6 + 31 = 37 cells that
  // spills into a sixth week.
  it.each([
    // month, first week, number of weeks, last week
    [{ year: 2024, month: 2 }, [0, 0, 0, 0, 1, 2, 3], 5, [25, 26, 27, 28, 29, 0, 0]],
    [{ year: 2015, month: 2 }, [1, 2, 3, 4, 5, 6, 7], 4, [22, 23, 24, 25, 26, 27, 28]],
    [{ year: 2025, month: 3 }, [0, 0, 0, 0, 0, 0, 1], 6, [30, 31, 0, 0, 0, 0, 0]],
    [{ year: 1900, month: 1 }, [0, 1, 2, 3, 4, 5, 6], 5, [28, 29, 30, 31, 0, 0, 0]],
  ])('lays out %o from Sunday', (month, first, count, last) => {
    const weeks = weeksOf(month)
    expect(weeks[0]).toEqual(first)
    expect(weeks).toHaveLength(count)
    expect(weeks.at(-1)).toEqual(last)
  })
})

describe('BirthdayPicker', () => {
  // Date counts months from 0, so 11 is December.
  const today = new Date(2024, 11, 15)

  it('offers no day after today and hands over the day picked', async () => {
    const user = userEvent.setup()
    const onPicked = jest.fn()
    render(<BirthdayPicker isVisible today={today} onPicked={onPicked} onCancel={() => {}} />)
    const tomorrow = screen.getByTestId('birthday-calendar.day_2024-12-16')
    expect(tomorrow).toBeDisabled()
    expect(screen.getByTestId('birthday-next-month')).toBeDisabled()
    await user.press(tomorrow)
    await user.press(screen.getByTestId('birthday-ok'))
    // The press on the disabled 16th changed nothing, so OK hands over the initial selection.
    expect(onPicked).toHaveBeenLastCalledWith(today)

    await user.press(screen.getByTestId('birthday-previous-month'))
    await user.press(screen.getByTestId('birthday-calendar.day_2024-11-30'))
    expect(screen.getByText('Nov 30, 2024')).toBeOnTheScreen()
    await user.press(screen.getByTestId('birthday-ok'))
    // isVisible stays true here, so the dialog is still open for a second OK.
    expect(onPicked).toHaveBeenLastCalledWith(new Date(2024, 10, 30))
  })

  it('goes back no further than January 1900', async () => {
    const user = userEvent.setup()
    render(<BirthdayPicker isVisible today={today} onPicked={() => {}} onCancel={() => {}} />)
    await user.press(screen.getByTestId('birthday-month-title'))
    await user.press(screen.getByTestId('birthday-year-1900'))
    // The month shown stays December: step back to January.
    for (let step = 0; step < 11; step++) await user.press(screen.getByTestId('birthday-previous-month'))
    expect(screen.getByTestId('birthday-month-title')).toHaveTextContent('January 1900▾')
    expect(screen.getByTestId('birthday-previous-month')).toBeDisabled()
    expect(screen.getByTestId('birthday-calendar.day_1900-01-01')).toBeEnabled()
  })
})
