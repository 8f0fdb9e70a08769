// The kinds of row of the settings page.
import { Switch } from 'antd-mobile';
import { TintedIcon } from '../shared/icons.tsx';

export function GroupTitle({ title }: { title: string }) {
  return <div className="st-group-title">{title}</div>;
}

export function SettingItem({ title, subtitle, onPress }: { title: string; subtitle?: string; onPress: () => void }) {
  return (
    <button type="button" className="st-item" onClick={onPress}>
      <span className="st-item-title">{title}</span>
      {subtitle ? <span className="st-item-subtitle">{subtitle}</span> : null}
      <TintedIcon name="img-arrow-right" color="#b4b4b4" size={16} className="st-item-chevron" />
    </button>
  );
}

export function ActionButton({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <button type="button" className="st-action" onClick={onPress}>
      {title}
    </button>
  );
}

export function SwitchItem({
  title,
  checked,
  onChange,
}: {
  title: string;
  checked: boolean;
  onChange(on: boolean): void;
}) {
  return (
    <div className="st-item">
      <span className="st-item-title" id={`st-switch-${title}`}>
        {title}
      </span>
      <Switch checked={checked} onChange={onChange} aria-labelledby={`st-switch-${title}`} />
    </div>
  );
}
