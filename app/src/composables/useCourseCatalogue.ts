import { computed, reactive, ref, shallowRef, type UnwrapNestedRefs } from 'vue'
import type { Category, PagedResult } from '@orvane/contract'
import { course } from '@/api/index.ts'
import { onLoad } from '@/common/page.ts'
import type { CategoryItem } from '@/components/list/CategoryStrip.vue'
import { usePagedList } from './usePagedList.ts'

/** The filters every catalogue sends; a screen adds its own switches (the GCP chip, say). */
export interface CatalogueQuery {
  classification: string | null
  keyword: string
}

export interface CourseCatalogueOptions<T, Q extends CatalogueQuery> {
  query: Q
  fetchPage: (page: number, size: number, filter: UnwrapNestedRefs<Q>) => Promise<PagedResult<T>>
  /** The category underlined before the learner taps one; null for none. */
  initialTag?: number | null
  categoryIcon?: string
}

/**
 * The state and handlers shared by the course lists (the catalogues, the collected courses): a search
 * box and a category strip that filter one paged list, loaded when the page opens.
 */
export function useCourseCatalogue<T, Q extends CatalogueQuery>(options: CourseCatalogueOptions<T, Q>) {
  const keyword = ref('')
  const curTag = ref<number | null>(options.initialTag ?? null)
  const classificationList = shallowRef<Category[]>([])
  const query = reactive(options.query)

  const list = usePagedList<T, UnwrapNestedRefs<Q>>({
    filter: query,
    reachBottom: true,
    fetchPage: options.fetchPage,
  })

  const categories = computed<CategoryItem[]>(() =>
    classificationList.value.map((category) => ({ id: category.id, name: category.courseCategory, icon: options.categoryIcon })),
  )

  async function getClassification() {
    classificationList.value = await course.getClassification()
  }

  function search(text: string) {
    query.keyword = text
  }

  function changeCategory(category: CategoryItem) {
    query.classification = String(category.id)
  }

  onLoad(() => {
    void list.restart()
    void getClassification()
  })

  return { keyword, curTag, query, list, categories, search, changeCategory }
}
