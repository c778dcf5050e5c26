/*
 * Draws log entries as an SVG chart sized to the space its container gives it. The outer View
 * reports its measured size, the painter's layout function turns entries, options and that size
 * into a flat list of drawing operations, and each operation becomes one SVG element. Measurement
 * has to come first: until both width and height are above zero, only the empty View is rendered.
 */
import { useMemo, useState } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';
import Svg, { Circle, Line, Polyline, Rect, Text as SvgText } from 'react-native-svg';

import type { LogEntry } from '../../domain/log_entry';
import { OUTFIT_FAMILIES } from '../../platform/fonts';
import { estimateTextWidth, layoutMetricChart, type DrawOp, type PainterOptions } from './interactive_metric_painter';

/**
 * Elements are painted in list order, so a later operation covers an earlier one. The key is the
 * operation's index, which is enough because these elements keep no state of their own.
 */
function renderOp(op: DrawOp, key: number) {
  switch (op.kind) {
    case 'line':
      return (
        <Line
          key={key}
          x1={op.x1}
          y1={op.y1}
          x2={op.x2}
          y2={op.y2}
          stroke={op.color}
          strokeOpacity={op.opacity}
          strokeWidth={op.width}
          strokeDasharray={op.dashed ? '4,3' : undefined}
        />
      );
    case 'polyline':
      // SVG fills a polyline with black unless told otherwise, so the fill is switched off to
      // leave only the stroke.
      return (
        <Polyline
          key={key}
          points={op.points.join(' ')}
          fill="none"
          stroke={op.color}
          strokeWidth={op.width}
          strokeLinejoin="round"
          strokeLinecap="round"
        />
      );
    case 'rect':
      return <Rect key={key} x={op.x} y={op.y} width={op.width} height={op.height} fill={op.color} fillOpacity={op.opacity} />;
    case 'circle':
      return <Circle key={key} cx={op.cx} cy={op.cy} r={op.r} fill={op.color} />;
    case 'text': {
      // The operation's x is the left edge of the text box, while SVG wants the anchor point. With
      // x 10 and width 40, start gives 10, middle 30 and end 50.
      const x = op.anchor === 'start' ? op.x : op.anchor === 'middle' ? op.x + op.width / 2 : op.x + op.width;
      return (
        <SvgText
          key={key}
          x={x}
          // The box's top plus the ascent: the baseline of a font of this size.
          y={op.y + op.height * 0.8}
          fontSize={op.fontSize}
          fontWeight="bold"
          fontFamily={OUTFIT_FAMILIES.bold}
          fill={op.color}
          fillOpacity={op.opacity}
          textAnchor={op.anchor}
        >
          {op.text}
        </SvgText>
      );
    }
  }
}

interface MetricChartProps extends PainterOptions {
  entries: readonly LogEntry[];
  accessibilityLabel: string;
  testID?: string;
}

/** Draws the painter's operations at whatever size the chart card gives it. */
export function MetricChart(props: MetricChartProps) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const { entries, mode, fluidTargetMl, isWeekly, theme, targetLabel, now } = props;
  const ops = useMemo(
    () => layoutMetricChart(entries, { mode, fluidTargetMl, isWeekly, theme, targetLabel, now }, size, estimateTextWidth),
    // A new entries list, mode, grouping, target, theme or size is a repaint; the clock and the
    // label function only matter with those.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [entries, mode, fluidTargetMl, isWeekly, theme.dark, theme.divider, theme.background, size.width, size.height],
  );
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // A fresh object counts as a state change even with equal numbers, so the sizes are compared
    // first to avoid a needless render.
    if (width !== size.width || height !== size.height) setSize({ width, height });
  };
  return (
    <View style={{ flex: 1, minHeight: 120 }} onLayout={onLayout} testID={props.testID}>
      {size.width > 0 && size.height > 0 ? (
        <Svg width={size.width} height={size.height} accessibilityRole="image" accessibilityLabel={props.accessibilityLabel} data-chart-mode={mode}>
          {ops.map(renderOp)}
        </Svg>
      ) : null}
    </View>
  );
}
