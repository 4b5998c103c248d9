import type { ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { GuidePanel, GuidePanelName, GuideRow, SettingsOperation } from '@/about/guideRows';
import type { BrandModel } from '@/models/BrandModel';
import { colors } from '@/ui/theme';

export interface GuidePanelProps {
  panel: GuidePanel;
  /** "去设置" of a row. */
  onOpen: (operation: SettingsOperation) => void;
  /** "看教程" of a row. */
  onTutorial: (record: BrandModel) => void;
}

function Divider() {
  return <View style={styles.divider} />;
}

function Row({ row, onOpen, onTutorial }: { row: GuideRow } & Omit<GuidePanelProps, 'panel'>) {
  const { tutorial } = row;
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{row.label}</Text>
      {tutorial !== undefined && (
        <Pressable
          onPress={() => onTutorial(tutorial)}
          accessibilityRole="link"
          accessibilityLabel={`${row.label} 看教程`}
          style={styles.tutorial}
        >
          <Text style={styles.tutorialText}>看教程 ›</Text>
        </Pressable>
      )}
      <Pressable
        onPress={() => onOpen(row.opens)}
        accessibilityRole="button"
        accessibilityLabel={`${row.label} 去设置`}
        hitSlop={6}
      >
        <Text style={styles.action}>去设置 ›</Text>
      </Pressable>
    </View>
  );
}

/** Draws a panel's slots; every panel is this view over its own data. */
function GuidePanelView({ panel, onOpen, onTutorial }: GuidePanelProps) {
  return (
    <View testID={`guide-${panel.name}`}>
      {panel.hasHeading && <Text style={styles.heading}>设置项</Text>}
      {panel.slots.map((slot, index) => (
        <View key={slot.kind === 'row' ? slot.label : `gap-${index}`}>
          {(index > 0 || panel.hasHeading) && <Divider />}
          {slot.kind === 'row' && <Row row={slot} onOpen={onOpen} onTutorial={onTutorial} />}
        </View>
      ))}
    </View>
  );
}

export const HweiHonor = (props: GuidePanelProps) => <GuidePanelView {...props} />;
export const Oppo = (props: GuidePanelProps) => <GuidePanelView {...props} />;
export const Vivo = (props: GuidePanelProps) => <GuidePanelView {...props} />;
export const XiaomiRedmi = (props: GuidePanelProps) => <GuidePanelView {...props} />;
export const Other = (props: GuidePanelProps) => <GuidePanelView {...props} />;

const PANELS: Record<GuidePanelName, ComponentType<GuidePanelProps>> = {
  HweiHonor,
  Oppo,
  Vivo,
  XiaomiRedmi,
  Other,
};

/** The panel component for `panel.name`. */
export function KeepAliveGuide(props: GuidePanelProps) {
  const Panel = PANELS[props.panel.name];
  return <Panel {...props} />;
}

const styles = StyleSheet.create({
  heading: { fontSize: 16, fontWeight: '600', color: colors.text, paddingVertical: 12 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.divider },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 50, paddingVertical: 8 },
  label: { flex: 1, fontSize: 15, color: colors.text },
  tutorial: {
    borderWidth: 1,
    borderColor: colors.primary,
    borderRadius: 4,
    paddingHorizontal: 6,
    paddingVertical: 2,
    marginHorizontal: 10,
  },
  tutorialText: { fontSize: 12, color: colors.primary },
  action: { fontSize: 14, color: colors.textHint },
});
