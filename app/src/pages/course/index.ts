// The course group's pages: the group is one lazy chunk, fetched when the first of them opens.
export { default as CourseList } from './course-list.vue'
export { default as CourseDetail } from './course-detail.vue'
export { default as FreeList } from './free-list.vue'
export { default as RecordList } from './record-list.vue'
export { default as Player } from './player.vue'
export { default as LiveList } from './live-list.vue'
export { default as LiveAnswer } from './live/live-answer.vue'
