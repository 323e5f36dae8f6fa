import { nextTick, ref, shallowRef } from 'vue'
import type { CourseDetail, CourseLecturer, Flag, Topic, UserCourseReply } from '@orvane/contract'
import { course } from '@/api/index.ts'
import { reportError } from '@/common/errors.ts'
import { msg } from '@/common/feedback.ts'
import { onHide, onShow } from '@/common/page.ts'
import type GuideItem from '@/components/course/GuideItem.vue'
import { useDetailLoad } from './useDetailLoad.ts'
import { useLogin } from './useLogin.ts'

/** The course as the detail screens keep it: the record, with the reply's lecturers put in. */
export type DetailItem = CourseDetail & { teacherList: CourseLecturer[] }

const courseOf = (reply: UserCourseReply): CourseDetail => (reply.type === 3 ? reply.data.course : reply.data)

/**
 * What the course, live and free details share: the learner's view of the course and its load
 * state, the topic the player is set to, the login check of their actions and the collect heart.
 * The screen binds the player to `guide` (`ref="guide"`); `onReply` reads what a screen needs
 * beyond the shared fields.
 */
export function useCourseDetail(onReply?: (reply: UserCourseReply) => void) {
  const courseId = ref('')
  /** 3 owned; 2 not owned, may be bought. Owned until the reply says otherwise. */
  const buyType = ref<number>(3)
  const ifCollection = ref<Flag>(0)
  const item = shallowRef<DetailItem>()
  /** The reply's `data` as it came. */
  const res = shallowRef<UserCourseReply['data']>()
  /** "1" turns the forward-seek guard off. */
  const courseFast = ref('')
  const currTopic = shallowRef<Topic>()
  const currVideoSrc = ref('')
  const guide = shallowRef<InstanceType<typeof GuideItem>>()
  const { showLogin, isLogin } = useLogin()
  const collecting = ref(false)
  // The learner's newest places in the topics, read again since the load: another device may have moved them.
  const places = new Map<string, number>()

  async function httpCourseDetail() {
    const reply = await course.getUserCourse({ id: courseId.value })
    buyType.value = reply.type
    ifCollection.value = reply.ifCollection
    const detail = courseOf(reply)
    res.value = reply.data
    courseFast.value = String(detail.courseFast)
    item.value = { ...detail, teacherList: reply.teacherList }
    places.clear()
    const [first] = detail.topicList
    if (first) {
      currTopic.value = first
      currVideoSrc.value = first.topicMedia
    }
    onReply?.(reply)
  }

  const detail = useDetailLoad(httpCourseDetail)

  /** Loads the course of the page's address. */
  function open(id: string) {
    courseId.value = id
    return detail.reload()
  }

  const withPlace = (topic: Topic): Topic => {
    const place = places.get(topic.id)
    return place === undefined || place === topic.topicTime ? topic : { ...topic, topicTime: place }
  }

  /**
   * Reads the learner's places again and hands the current topic's to the player, so that it goes
   * on from the newest one; only the places change, not the media addresses the player holds.
   */
  async function httpPositions() {
    if (detail.phase.value !== 'shown') return
    const reply = await course.getUserCourse({ id: courseId.value })
    for (const topic of courseOf(reply).topicList) places.set(topic.id, topic.topicTime)
    if (currTopic.value) currTopic.value = withPlace(currTopic.value)
  }

  // Shown again: the learner may have studied on another device meanwhile.
  let hidden = false
  onHide(() => {
    hidden = true
  })
  onShow(() => {
    if (!hidden) return
    hidden = false
    httpPositions().catch(reportError)
  })

  /** The heart: collects or un-collects, and ignores taps while its request is out. */
  async function httpCollection() {
    if (collecting.value || !isLogin()) return
    collecting.value = true
    try {
      const reply = await course.userCourseCollection({ id: courseId.value })
      ifCollection.value = reply.ifCollection
      msg(reply.ifCollection === 1 ? '收藏成功' : '取消收藏成功')
    } finally {
      collecting.value = false
    }
  }

  /** Makes a topic current and asks the player to play it, which decides whether the learner may. */
  async function toPlayTopic(topic: Topic, address = topic.topicMedia) {
    if (!isLogin()) return
    currTopic.value = withPlace(topic)
    currVideoSrc.value = address
    // The player reads its new topic once it has been handed down.
    await nextTick()
    guide.value?.toPlayer()
  }

  return {
    courseId,
    buyType,
    ifCollection,
    item,
    res,
    courseFast,
    currTopic,
    currVideoSrc,
    guide,
    showLogin,
    isLogin,
    collecting,
    detail,
    open,
    httpPositions,
    httpCollection,
    toPlayTopic,
  }
}
