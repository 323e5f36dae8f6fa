import { nextTick, ref, shallowRef } from 'vue'
import type { CourseDetail, CourseLecturer, Flag, Topic, UserCourseReply } from '@orvane/contract'
import { course } from '@/api/index.ts'
import { msg } from '@/common/feedback.ts'
import type GuideItem from '@/components/course/GuideItem.vue'
import { useLogin } from './useLogin.ts'

/** The course as the detail screens keep it: the record, with the reply's lecturers put in. */
export type DetailItem = CourseDetail & { teacherList: CourseLecturer[] }

/**
 * What the course, live and free details share: the learner's view of the course, the topic the
 * player is set to, the login check of their actions and the collect heart. The screen binds the
 * player to `guide` (`ref="guide"`).
 */
export function useCourseDetail() {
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

  /** Loads the course; the reply is handed back for what a screen reads beyond the shared fields. */
  async function httpCourseDetail(id: string): Promise<UserCourseReply> {
    courseId.value = id
    const reply = await course.getUserCourse({ id })
    buyType.value = reply.type
    ifCollection.value = reply.ifCollection
    const detail = reply.type === 3 ? reply.data.course : reply.data
    res.value = reply.data
    courseFast.value = String(detail.courseFast)
    item.value = { ...detail, teacherList: reply.teacherList }
    const [first] = detail.topicList
    if (first) {
      currTopic.value = first
      currVideoSrc.value = first.topicMedia
    }
    return reply
  }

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
    currTopic.value = topic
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
    httpCourseDetail,
    httpCollection,
    toPlayTopic,
  }
}
