/*
 * Draws the logo and three tappable rows of the about page. AboutPage obtains the controller and
 * hands it whole to InfoSection, whose rows read its observable fields and send taps back to it.
 * Logo and InfoSection are separate observers, so a tap on the version row redraws the rows
 * without the logo.
 */
import { codeSlashOutline, informationCircleOutline, paperPlaneOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { buildSettings } from '../../core/build_settings';
import { useController } from '../../core/use_controller';
import { h, w, windowSize } from '../../core/scale';
import { isDarkTheme } from '../../core/theme';
import { buildNumber } from '../../core/build_settings';
import { buildBackButton } from '../../widgets/back_button';
import { buildSettingRow, GroupedPage, SettingSection } from '../../widgets/setting_row';
import { AboutController } from './about_controller';
import './about_page.css';

/**
 * Where import.meta.env is absent the base falls back to "/", giving "/assets/common/". No slash
 * is inserted, so a configured base has to end in one.
 */
const assetBase = `${import.meta.env?.BASE_URL ?? '/'}assets/common/`;
export const logoLight = `${assetBase}logo-transparent.png`;
export const logoDark = `${assetBase}logo-dark-transparent.png`;

/** Width of the rows' value box on this page, in design units. */
const valueWidth = 500;

/**
 * A square window counts as portrait: it gets the spacer and the 900-unit logo, while a wider one
 * gets 300 units and no spacer.
 */
const Logo = observer(function Logo() {
  // Orientation by the window's shape, so a rotation lays the page out again.
  const portrait = windowSize.height >= windowSize.width;
  return (
    <div className="vexo-about-logo-box">
      {portrait && <div style={{ height: h(100) }} />}
      <img className="vexo-about-logo" src={isDarkTheme() ? logoDark : logoLight} alt="Vexo" style={{ width: w(portrait ? 900 : 300) }} />
    </div>
  );
});

/**
 * With version "1.2.0" the first row reads "v1.2.0", and a tap swaps it for the build number;
 * before the version arrives it reads just "v".
 */
const InfoSection = observer(function InfoSection({ controller }: { controller: AboutController }) {
  return (
    <SettingSection>
      {buildSettingRow({
        icon: informationCircleOutline,
        title: '版本',
        value: controller.showVersion ? `v${controller.version}` : buildNumber,
        valueWidth,
        onTap: () => controller.toggleVersionText(),
      })}
      {buildSettingRow({
        icon: codeSlashOutline,
        title: 'GitHub',
        value: buildSettings.sourceRepositoryName,
        valueWidth,
        chevron: true,
        onTap: () => controller.openSourcePage(),
      })}
      {buildSettingRow({
        icon: paperPlaneOutline,
        title: 'Telegram',
        value: buildSettings.chatGroupName,
        valueWidth,
        chevron: true,
        onTap: () => void controller.openChatGroup(),
      })}
    </SettingSection>
  );
});

/** The about page: the logo, the version and the two community links. */
export function AboutPage() {
  // This component is no observer, so a controller field read here would not redraw the page on
  // change.
  const controller = useController(AboutController);
  return (
    <GroupedPage title="关于" leading={buildBackButton()}>
      <Logo />
      <InfoSection controller={controller} />
    </GroupedPage>
  );
}
