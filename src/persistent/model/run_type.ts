/** ExerciseResult.type; apart from the entities, so a screen can name a run's type without them. */
export const RUN_SINGLE_PRACTICE = 0;
export const RUN_MOCK_EXAM = 1;
