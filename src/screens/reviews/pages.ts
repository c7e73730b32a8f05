import type { PageLoader } from '../registry'

// page name -> lazy view of the review screens
export const reviewPages = {
  evaluation: () => import('./evaluation/EvaluationScreen.vue'),
  evaluation_list: () => import('./evaluation_list/EvaluationListScreen.vue'),
  my_evaluation: () => import('./my_evaluation/MyEvaluationScreen.vue'),
  review: () => import('./review/ReviewScreen.vue'),
} satisfies Record<string, PageLoader>
