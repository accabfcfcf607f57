/** A profile object as the user-details endpoint sends it, secrets included. */
export const profileJson = (overrides: Record<string, unknown> = {}) => ({
  _id: 'user-1', email: 'ada@aurevo.test', role: 'user', createdAt: '2024-01-05T09:30:00.000Z',
  updatedAt: '2024-01-06T09:30:00.000Z', __v: 0, birthday: 'Mar 05, 1991', phone: 7700900123,
  username: 'Ada', isNotification: true, isEmailNotification: false, deviceId: 'dev-1', isBlocked: false,
  countryCode: 'GB', password: 'hash-secret', token: 'tok-abc', ...overrides,
})

