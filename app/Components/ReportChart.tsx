/*
 * Draws the report's bar chart, the streak line above it and the notice that replaces both when
 * loading failed. ReportChart turns the records into bars with chartData, measures its own width
 * through onLayout, and hands both to Bars, which does the SVG geometry. Until a width is known,
 * or when there is nothing to show, no SVG is drawn. Streak works from the same records but takes
 * neither book nor range. Both take a waiting flag, so that records still on their way are not
 * shown as zero.
 */
import React, { useMemo, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import Svg, { Line, Rect, Text as SvgText } from 'react-native-svg';
import type { LoadedRecord } from '../report';
import { FONT_FAMILY } from '../theme';
import { chartData, MALA, streaks, type ChartData } from '../writingDays';

/**
 * The drawing is 132 high; less TOP and AXIS_BOTTOM this leaves 102 for the bars, with the base
 * line at 114. The frame's minHeight uses the same figure, so the waiting and empty states take up
 * at least as much room as the drawing.
 */
const HEIGHT = 132;
/**
 * Room on the left for the axis figures, which end 4 units before it.
 */
const AXIS_LEFT = 34;
const AXIS_BOTTOM = 18;
const TOP = 12;
/**
 * Limits the evenly spaced labels; today's label can come on top of these.
 */
const MAX_LABELS = 6;

const colors = {
  bar: '#9E9E9E',
  today: '#212121',
  axis: '#757575',
  mala: '#616161',
  text: '#424242',
};

export interface ReportChartProps {
  records: readonly LoadedRecord[];
  kitab: string;
  startDate: Date;
  endDate: Date;
  /** The day the report was opened. */
  today: Date;
  /** The records are still on their way: nothing is known yet, not even "none". */
  waiting?: boolean;
}

/** A compact figure for the axis: 950, 1.2k, 25k. */
function short(n: number): string {
  // Below 10k one decimal is kept and a trailing ".0" dropped: 1200 gives "1.2k" and 2000 gives
  // "2k". From 10k on it is rounded to whole thousands, so 25400 gives "25k".
  if (n < 1000) return String(n);
  const k = n / 1000;
  return `${k < 10 ? k.toFixed(1).replace(/\.0$/, '') : Math.round(k)}k`;
}

/** The names per day (or week) of the chosen book and range, as bars. */
export function ReportChart({
  records,
  kitab,
  startDate,
  endDate,
  today,
  waiting = false,
}: ReportChartProps) {
  // React compares the dependencies by identity, so a caller that builds new Date objects or a new
  // records array in each render makes this run each time.
  const data = useMemo(
    () => chartData(records, kitab, startDate, endDate, today),
    [records, kitab, startDate, endDate, today],
  );
  // Stays 0 until the first layout; Bars is held back until then because its positions are worked
  // out from the real width.
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(Math.round(e.nativeEvent.layout.width));
  const unit = data.unit === 'week' ? 'सप्ताह' : 'दिन';
  // Comes after the hooks, which have to run in the same order in every render, and before the
  // chart, so that missing records are not reported as an empty range.
  if (waiting) {
    return (
      // Measured already, so that the bars are drawn as soon as the records come.
      <View style={styles.frame} onLayout={onLayout} testID="report-chart-waiting">
        <ActivityIndicator accessibilityLabel="Loading the report" />
      </View>
    );
  }

  return (
    <View
      style={styles.frame}
      onLayout={onLayout}
      testID="report-chart"
      accessible
      accessibilityLabel={
        data.empty
          ? 'No names in this book and range'
          : `${data.bars.length} ${data.unit === 'week' ? 'weeks' : 'days'}, at most ${data.max} names`
      }
    >
      {data.empty ? (
        <Text style={styles.empty} testID="report-chart-empty">
          इस किताब और तारीख में अभी कोई लेखन नहीं
        </Text>
      ) : (
        width > 0 && <Bars data={data} width={width} />
      )}
      {!data.empty && <Text style={styles.caption}>{`नाम प्रति ${unit}`}</Text>}
    </View>
  );
}

/**
 * Expects at least one bar and a maximum above 0, since it divides by both; ReportChart calls it
 * only when data.empty is false.
 */
function Bars({ data, width }: { data: ChartData; width: number }) {
  // Leaves the axis margin on the left and 4 units on the right: a width of 360 gives 322. The
  // floor of 10 keeps the width positive in a very narrow layout.
  const plotWidth = Math.max(width - AXIS_LEFT - 4, 10);
  const plotHeight = HEIGHT - TOP - AXIS_BOTTOM;
  // The scale ends a tenth above the highest thing drawn, be it a bar or the mala line, so neither
  // touches the top.
  const top = Math.max(data.max, data.malaLine ? MALA : 0) * 1.1;
  // SVG's y grows downwards, so larger values give smaller results. With a maximum of 200 and no
  // mala line, top is 220: a value of 0 lies at 114, 110 at 63 and 200 at about 21.
  const y = (value: number) => TOP + plotHeight - (value / top) * plotHeight;
  const slot = plotWidth / data.bars.length;
  // A bar takes 72% of its slot and the rest is the gap: a slot of 10 gives 7.2. With very many
  // bars the width stops at 1, so that they stay visible.
  const barWidth = Math.max(slot * 0.72, 1);
  // Labels each nth bar: 30 bars give 5 and so labels at 0, 5, 10, 15, 20 and 25, while 7 bars
  // give 2 and four labels. Rounding up is what keeps the count within MAX_LABELS.
  const every = Math.ceil(data.bars.length / MAX_LABELS);
  const base = TOP + plotHeight;

  // The figure for the maximum is left out when it would lie within 12 units of the mala label, as
  // both stand in the same place left of the axis. Labels under the bars are held 14 units from
  // the right edge, so that the last one is not cut off.
  return (
    <Svg width={width} height={HEIGHT}>
      <Line
        x1={AXIS_LEFT}
        y1={base}
        x2={width - 4}
        y2={base}
        stroke={colors.axis}
        strokeWidth={1}
      />
      {(!data.malaLine || Math.abs(y(data.max) - y(MALA)) > 12) && (
        <SvgText
          x={AXIS_LEFT - 4}
          y={y(data.max) + 4}
          fontSize={10}
          fontFamily={FONT_FAMILY}
          fill={colors.text}
          textAnchor="end"
        >
          {short(data.max)}
        </SvgText>
      )}
      <SvgText
        x={AXIS_LEFT - 4}
        y={base}
        fontSize={10}
        fontFamily={FONT_FAMILY}
        fill={colors.text}
        textAnchor="end"
      >
        0
      </SvgText>
      {data.bars.map((bar, i) => {
        // Centres the bar in its slot: with a slot of 10 and a bar of 7.2, the first bar starts at
        // 34 + 1.4 = 35.4.
        const x = AXIS_LEFT + i * slot + (slot - barWidth) / 2;
        // The distance from the base line up to the value, so a day without names gets a height of
        // 0 and draws nothing.
        const height = base - y(bar.names);
        return (
          <Rect
            key={bar.key}
            x={x}
            y={base - height}
            width={barWidth}
            height={height}
            rx={Math.min(barWidth / 4, 2)}
            fill={bar.isToday ? colors.today : colors.bar}
            testID={bar.isToday ? 'report-chart-today' : undefined}
          />
        );
      })}
      {data.bars.map((bar, i) =>
        i % every === 0 || bar.isToday ? (
          <SvgText
            key={`label-${bar.key}`}
            x={Math.min(AXIS_LEFT + i * slot + slot / 2, width - 14)}
            y={HEIGHT - 4}
            fontSize={10}
            fontFamily={FONT_FAMILY}
            fontWeight={bar.isToday ? 'bold' : 'normal'}
            fill={bar.isToday ? colors.today : colors.text}
            textAnchor="middle"
          >
            {bar.isToday ? 'आज' : bar.label}
          </SvgText>
        ) : null,
      )}
      {data.malaLine && (
        <>
          <Line
            x1={AXIS_LEFT}
            y1={y(MALA)}
            x2={width - 4}
            y2={y(MALA)}
            stroke={colors.mala}
            strokeWidth={1}
            strokeDasharray="4 3"
            testID="report-chart-mala"
          />
          <SvgText
            x={AXIS_LEFT - 4}
            y={y(MALA) + 4}
            fontSize={10}
            fontFamily={FONT_FAMILY}
            fill={colors.mala}
            textAnchor="end"
          >
            माला
          </SvgText>
        </>
      )}
    </Svg>
  );
}

/** The days in a row with writing in any book, and the longest such run ever. */
export function Streak({
  records,
  today,
  waiting = false,
}: {
  records: readonly LoadedRecord[];
  today: Date;
  waiting?: boolean;
}) {
  // Computed even while waiting, because a hook may not be skipped; the result is then not shown.
  const { current, longest } = useMemo(() => streaks(records, today), [records, today]);
  // Kept in its place while the records come, so that the chart below does not move.
  if (waiting) {
    // A single space in the large style gives the row its height without showing a number.
    return (
      <View style={styles.streak}>
        <Text style={styles.streakNow}> </Text>
      </View>
    );
  }
  return (
    <View style={styles.streak}>
      <Text style={styles.streakNow} testID="streak-days">{`लगातार ${current} दिन`}</Text>
      <Text style={styles.streakBest} testID="streak-longest">{`सबसे लंबा ${longest} दिन`}</Text>
    </View>
  );
}

/**
 * In place of the streak and the chart while the records could not be loaded: an empty chart and
 * a streak of 0 would tell a devotee that nothing was written.
 */
export function ReportUnavailable({ onRetry }: { onRetry: () => void }) {
  // The alert role lets a screen reader announce the failure. Loading again is left to onRetry;
  // nothing here changes until the caller renders something else in its place.
  return (
    <View style={[styles.frame, styles.unavailable]} testID="report-unavailable">
      <Text style={styles.unavailableTitle} accessibilityRole="alert">
        लेखन लोड नहीं हो सका
      </Text>
      <Text style={styles.unavailableText}>
        Could not load your writing. Check the internet, then try again.
      </Text>
      <Button
        mode="outlined"
        icon="refresh"
        onPress={onRetry}
        contentStyle={styles.target}
        testID="report-retry"
      >
        फिर से कोशिश करें
      </Button>
    </View>
  );
}

/**
 * The caption is taken out of the flow and laid over the top of the frame, just right of the axis,
 * so it adds no height. The retry button's content is at least 48 high, large enough for a finger.
 */
const styles = StyleSheet.create({
  frame: {
    marginHorizontal: 8,
    marginTop: 4,
    minHeight: HEIGHT,
    justifyContent: 'center',
    borderRadius: 12,
    backgroundColor: '#F5F5F5',
    paddingTop: 4,
  },
  empty: { textAlign: 'center', color: '#616161', paddingHorizontal: 16 },
  caption: { position: 'absolute', top: 2, left: AXIS_LEFT + 4, fontSize: 11, color: '#616161' },
  streak: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'baseline',
    paddingTop: 4,
  },
  streakNow: { fontSize: 16, fontWeight: 'bold' },
  streakBest: { fontSize: 14, color: '#616161' },
  unavailable: { alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, gap: 6 },
  unavailableTitle: { fontSize: 16, fontWeight: 'bold', textAlign: 'center' },
  unavailableText: { textAlign: 'center', color: '#424242' },
  target: { minHeight: 48 },
});
