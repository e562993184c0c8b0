// Whole records as the server sends them, for the fixtures of each test to start from: a fixture sets the
// fields its test is about and takes the rest from here, so every fixture is a complete record.
import type { Dynamic } from '@quillo/contract'

type Author = Dynamic['user_info']

export const author = (id: number, over: Partial<Author> = {}): Author => ({
  id,
  avatar: '',
  nickname: 'u' + id,
  follow: 0,
  likes: 0,
  level: 1,
  type: 0,
  ...over,
})

export const dynamic = (id: number, over: Partial<Dynamic> = {}): Dynamic => ({
  id,
  title: '',
  content: '',
  images: '',
  audio_file: '',
  vedio_file: '',
  albert: [],
  topicsinfo_id: 1,
  tipicinfo_name: '',
  createtime: '',
  updatetime: '',
  likes: 0,
  comments: 0,
  share: 0,
  status: 1,
  iszd: 0,
  user_info: author(100 + id),
  ...over,
})
