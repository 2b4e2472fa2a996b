/*
 * Lays out the settings page as grouped rows that hold no state of their own. The page component
 * gets one controller and hands it to three sections. Each section builds its rows by calling a
 * plain function: values and switch positions are read from the controller during render, and taps
 * and switch changes go back to it as method calls. The close button works without the controller
 * and only goes back.
 */
import { faXmark } from '@fortawesome/free-solid-svg-icons';
import {
  colorPaletteOutline,
  downloadOutline,
  hardwareChipOutline,
  headsetOutline,
  informationCircleOutline,
  mailOutline,
  playCircleOutline,
  starOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useController } from '../../core/use_controller';
import { sp } from '../../core/scale';
import { isTablet } from '../../core/device';
import { goBack } from '../../core/navigation';
import { FaIcon } from '../../widgets/fa_icon';
import { buildSettingRow, GroupedPage, SettingSection } from '../../widgets/setting_row';
import { SettingController } from './setting_controller';
import '../../widgets/widgets.css';

/** Width of the rows' value box on this page, in design units. */
const valueWidth = 390;

/**
 * The icon has a fixed size of 25 on tablets and a scaled one, sp(70), elsewhere.
 */
const CloseButton = observer(function CloseButton() {
  return (
    <button type="button" className="vexo-back-button" aria-label="关闭" onClick={goBack}>
      <FaIcon icon={faXmark} size={isTablet() ? 25 : sp(70)} />
    </button>
  );
});

/**
 * The theme label is read inside this render, so the observer wrapper can redraw the section when
 * that label changes.
 */
const GeneralSection = observer(function GeneralSection({ controller }: { controller: SettingController }) {
  return (
    <SettingSection header="通用">
      {buildSettingRow({
        icon: colorPaletteOutline,
        title: '个性化',
        value: controller.themeModeLabel,
        valueWidth,
        chevron: true,
        // `void` drops the returned promise: the row does not wait for the choice, and a rejection
        // is not handled here.
        onTap: () => void controller.chooseThemeMode(),
      })}
      {buildSettingRow({ icon: downloadOutline, title: '下载管理', valueWidth, chevron: true, onTap: () => void controller.openDownloads() })}
    </SettingSection>
  );
});

/**
 * Each switch shows the controller's value and sends the new one back through a setter, so a flip
 * stays visible only if the setter changes that value.
 */
const VideoSection = observer(function VideoSection({ controller }: { controller: SettingController }) {
  return (
    <SettingSection header="视频" footer="仅对视频播放生效, 如果视频卡顿可以尝试关闭硬件解码">
      {buildSettingRow({
        icon: playCircleOutline,
        title: '自动播放',
        valueWidth,
        toggle: { checked: controller.isAutoPlay, onChange: (value) => controller.setAutoPlay(value) },
      })}
      {buildSettingRow({
        icon: hardwareChipOutline,
        title: '硬件解码',
        valueWidth,
        toggle: { checked: controller.isHardwareDecode, onChange: (value) => controller.setHardwareDecode(value) },
      })}
      {buildSettingRow({
        icon: headsetOutline,
        title: '后台播放',
        valueWidth,
        toggle: { checked: controller.isBackgroundPlay, onChange: (value) => controller.setBackgroundPlay(value) },
      })}
    </SettingSection>
  );
});

/**
 * A plain function suffices because the rows use only fixed texts and callbacks. A row that showed
 * changing controller state would need `observer`, as in the two sections above.
 */
function MoreSection({ controller }: { controller: SettingController }) {
  return (
    <SettingSection>
      {buildSettingRow({ icon: mailOutline, title: '问题反馈', valueWidth, chevron: true, onTap: () => void controller.sendFeedback() })}
      {buildSettingRow({
        icon: starOutline,
        title: '评价',
        value: '麻烦客官给个好评哦!',
        valueWidth,
        chevron: true,
        onTap: () => void controller.openStoreReview(),
      })}
      {buildSettingRow({ icon: informationCircleOutline, title: '关于', valueWidth, chevron: true, onTap: () => void controller.openAbout() })}
    </SettingSection>
  );
}

/** The settings page: theme mode, the player switches, downloads, feedback, rating and about. */
export function SettingPage() {
  // All three sections must get this same instance, or a change made in one would not reach the
  // state the others read.
  const controller = useController(SettingController);
  return (
    <GroupedPage title="设置" leading={<CloseButton />}>
      <GeneralSection controller={controller} />
      <VideoSection controller={controller} />
      <MoreSection controller={controller} />
    </GroupedPage>
  );
}
