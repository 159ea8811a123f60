// The bar chart of "My Mirror": one bar per nutrient, its range total as a share of the goal
// times the range's days (1 = the goal reached, held at 1 above it).
import { Box, Typography } from '@mui/material';
import { useId, useLayoutEffect, useRef, useState } from 'react';
import { Bar, BarChart, Tooltip, XAxis, YAxis, type TooltipContentProps } from 'recharts';
import { colors } from '../ui/theme.ts';
import { barFraction, mirrorNutrients, type MirrorNutrient, type NutrientValues } from './statistics.ts';

export const barAnimationMs = 800;
// ease-out is the cubic (0, 0, 0.58, 1)
const barAnimationEasing = 'ease-out';
const chartBoxHeight = 300;
const chartPadding = 8;
// jsdom and a first frame before layout measure nothing
const fallbackWidth = 320;

interface BarDatum {
  name: MirrorNutrient;
  shortName: string;
  total: number;
  fraction: number;
}

export function chartData(totals: NutrientValues, days: number, goals: NutrientValues): BarDatum[] {
  return mirrorNutrients.map((n) => ({
    name: n.name,
    shortName: n.shortName,
    total: totals[n.name] ?? 0,
    fraction: barFraction(totals[n.name], goals[n.name], days),
  }));
}

function useMeasuredWidth() {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setWidth(Math.floor(element.clientWidth));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return { ref, width: width > 0 ? width : fallbackWidth };
}

function BarTooltip({ active, payload }: TooltipContentProps) {
  const datum = active ? (payload?.[0]?.payload as BarDatum | undefined) : undefined;
  if (!datum) return null;
  return (
    <Box sx={{ bgcolor: 'rgba(33, 33, 33, 0.92)', borderRadius: 1, px: 1.5, py: 1 }}>
      <Typography component="span" sx={{ display: 'block', color: '#FFFFFF', fontWeight: 700, fontSize: 16 }}>
        {datum.name}
      </Typography>
      <Typography component="span" sx={{ display: 'block', color: '#FFEB3B', fontSize: 14 }}>
        {datum.total.toFixed(1)}
      </Typography>
    </Box>
  );
}

const percentLabel = (value: number) => `${Math.trunc(value * 100)}%`;

interface NutrientBarChartProps {
  totals: NutrientValues;
  days: number;
  goals: NutrientValues;
  /** Names the chart for screen readers ("Weekly Nutrient Totals"). */
  label: string;
}

/** Takes no space when the goals map is empty (no range chosen). */
export function NutrientBarChart(props: NutrientBarChartProps) {
  return Object.keys(props.goals).length === 0 ? null : <ChartBox {...props} />;
}

function ChartBox({ totals, days, goals, label }: NutrientBarChartProps) {
  const gradientId = `mirror-bars-${useId().replace(/:/g, '')}`;
  const { ref, width } = useMeasuredWidth();
  const data = chartData(totals, days, goals);
  const summary = data.map((d) => `${d.name} ${Math.round(d.fraction * 100)}%`).join(', ');
  return (
    <Box
      ref={ref}
      role="figure"
      aria-label={`${label}: ${summary} of the goal`}
      sx={{ height: chartBoxHeight, p: `${chartPadding}px`, borderRadius: '12px', bgcolor: '#FFFFFF', boxSizing: 'border-box', my: 2 }}
    >
      <BarChart
        width={Math.max(0, width - 2 * chartPadding)}
        height={chartBoxHeight - 2 * chartPadding}
        data={data}
        margin={{ top: 8, right: 8, bottom: 0, left: 0 }}
        accessibilityLayer={false}
      >
        <defs>
          <linearGradient id={gradientId} x1="0" y1="1" x2="0" y2="0">
            <stop offset="0%" stopColor={colors.accent} />
            <stop offset="100%" stopColor={colors.pink} />
          </linearGradient>
        </defs>
        <XAxis
          dataKey="shortName"
          interval={0}
          height={40}
          tickMargin={8}
          axisLine={false}
          tickLine={false}
          tick={{ fontSize: 14, fill: colors.darkText }}
        />
        <YAxis
          domain={[0, 1]}
          ticks={[0, 0.25, 0.5, 0.75, 1]}
          tickFormatter={percentLabel}
          width={40}
          axisLine={false}
          tickLine={false}
          tick={{ fontSize: 10, fill: colors.darkText }}
        />
        <Tooltip content={BarTooltip} cursor={false} />
        <Bar
          dataKey="fraction"
          barSize={22}
          radius={4}
          fill={`url(#${gradientId})`}
          isAnimationActive
          animationDuration={barAnimationMs}
          animationEasing={barAnimationEasing}
        />
      </BarChart>
    </Box>
  );
}
