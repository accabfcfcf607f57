import type { BackendDate } from '../backend_date'
import { JsonReader } from '../json_decoding'

/** One guide as the guide list and the guide page receive it. */
export class DataInstructor {
  private constructor(
    readonly id: string,
    readonly username: string,
    readonly email: string,
    readonly bio: string,
    readonly image: string,
    readonly createdAt: BackendDate,
    readonly updatedAt: BackendDate,
    readonly v: number,
  ) {}

  static fromJson(json: unknown): DataInstructor {
    const read = new JsonReader('DataInstructor', json)
    return new DataInstructor(
      read.text('_id'),
      read.textOr('username'),
      read.textOr('email'),
      read.textOr('bio'),
      read.textOr('image'),
      read.date('createdAt'),
      read.date('updatedAt'),
      read.integer('__v'),
    )
  }
}
