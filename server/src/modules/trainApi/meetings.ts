import { rowId, type MeetingDetail, type MeetingRecord, type PagedResult } from '@orvane/contract'
import { notFound } from '../../http/errors.ts'
import type { Scope } from '../../http/operations.ts'
import { formatDate } from '../../lib/time.ts'
import type { PageRequest } from '../../db/paging.ts'
import { findMeeting, findMeetingPage } from './repository.ts'

interface MeetingRow {
  id: number
  cover_photo: string
  meeting_name: string
  start_date: string
  end_date: string
  hold_addr: string
}

function toMeeting(row: MeetingRow): MeetingRecord {
  return {
    id: String(row.id),
    coverPhoto: row.cover_photo,
    meetingName: row.meeting_name,
    startDate: row.start_date,
    endDate: row.end_date,
    holdAddr: row.hold_addr,
  }
}

export async function listMeetings({ db, now, timeZone }: Scope, request: PageRequest & { meetingName?: string }): Promise<PagedResult<MeetingRecord>> {
  const { rows, total } = await findMeetingPage(db, request.meetingName?.trim() || undefined, formatDate(now, timeZone), request)
  return { content: rows.map(toMeeting), totalElements: total }
}

export async function meetingDetail({ db }: Scope, { id }: { id: string }): Promise<MeetingDetail> {
  const row = await findMeeting(db, rowId(id))
  if (!row) throw notFound('培训会议不存在')
  return { ...toMeeting(row), meetingDetail: row.detail_html }
}
