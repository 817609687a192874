/**
 * The dashboard's cards below the weather. Their code loads once the
 * dashboard's first frame has painted, so it is not among what a phone
 * fetches before the screen answers.
 */
import type { AppNavigator } from '../../app/navigator';
import type { AnalysisProvider } from '../../core/providers/analysis-provider';
import type { RecentAnalysesProvider } from '../../core/providers/recent-analyses-provider';
import { FarmTasksCard } from './cards/farm-tasks-card';
import { FieldConditions } from './cards/field-conditions-card';
import { LastScanCard } from './cards/last-scan-card';
import { ScanFigureCards } from './cards/scan-figure-cards';
import { WhatToDoCard } from './cards/what-to-do-card';
import type { FarmCards } from './use-farm-cards';

export default function LowerCards({
  recent,
  analysis,
  navigator,
  now,
  farm,
}: {
  recent: RecentAnalysesProvider;
  analysis: AnalysisProvider;
  navigator: AppNavigator;
  now: () => Date;
  farm: FarmCards;
}) {
  return (
    <>
      <ScanFigureCards recent={recent} navigator={navigator} now={now} />
      <LastScanCard analysis={analysis} recent={recent} navigator={navigator} />
      <FieldConditions
        navigator={navigator}
        advice={farm.advice}
        now={now}
        onRetry={farm.reloadAdvice}
      />
      <WhatToDoCard navigator={navigator} advice={farm.advice} onRetry={farm.reloadAdvice} />
      <FarmTasksCard navigator={navigator} tasks={farm.tasks} failed={farm.tasksFailed} />
      <div className="dash-bottom-space" />
    </>
  );
}
