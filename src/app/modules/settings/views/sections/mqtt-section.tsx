/*
 * Draws the MQTT settings page and saves what is entered there. On opening, the stored settings
 * are copied into text controllers and local switch state, and edits touch only those copies.
 * Saving checks them, writes them to storage and then starts the MQTT service, in that order. The
 * password never appears in the fields as stored: a mask stands in for it and is turned back into
 * the stored one on saving. The connection's state is drawn by an observer of its own.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { errorText } from '../../../../../lib/logger';
import { TextController } from '../../../../core/framework/text-controller';
import { useFind } from '../../../../core/framework/registry-context';
import { snackbar } from '../../../../core/snackbar/snackbar';
import { FixedColors } from '../../../../core/theme/fixed-colors';
import { useScale } from '../../../../core/theme/scale';
import { useAppTheme } from '../../../../core/theme/use-app-theme';
import { MQTT_CONNECTED, MQTT_OFF, MqttService } from '../../../../services/mqtt/mqtt-service';
import { StorageService, type MqttSettings } from '../../../../services/storage-service';
import { BlockHeader, CardBlock, Divider, FilledButton, LabeledField, SwitchRow } from '../setting-rows';
import { SettingsPage } from '../settings-page';

/** A stored password is shown as this; left unchanged, the stored one is kept. */
export const MASKED_PASSWORD = '••••••••';

/**
 * The interval is held as text like the rest and becomes a number only in readFields, so a
 * half-typed value does no harm while editing.
 */
interface Fields {
  url: TextController;
  username: TextController;
  password: TextController;
  baseTopic: TextController;
  haPrefix: TextController;
  interval: TextController;
}

/** What the fields hold as settings; null with the reason when a value cannot be saved. */
function readFields(fields: Fields, switches: Switches, stored: MqttSettings): MqttSettings | string {
  const url = fields.url.text.trim();
  if (url !== '' && !/^(mqtts?|wss?):\/\/[^\s/]/i.test(url)) return '代理地址须以 mqtt://、mqtts://、ws:// 或 wss:// 开头';
  const intervalText = fields.interval.text.trim();
  const interval = Number(intervalText);
  // The digit test is needed beside the range, because Number also takes forms such as 1e2 (100)
  // or 1.5. So 3600 is accepted, while 3601, 0, 10s and an empty field are refused.
  if (!/^\d+$/.test(intervalText) || interval < 1 || interval > 3600) return '信号上报间隔须为 1-3600 秒';
  // The password is the one text that is not trimmed, since spaces may belong to it. Only the
  // exact mask keeps the stored password; an emptied field saves an empty one.
  return {
    url,
    username: fields.username.text.trim(),
    password: fields.password.text === MASKED_PASSWORD ? stored.password : fields.password.text,
    baseTopic: fields.baseTopic.text.trim(),
    haPrefix: fields.haPrefix.text.trim(),
    signalIntervalS: interval,
    ...switches,
  };
}

/**
 * Picked from the stored type, so readFields can spread the switches straight into the settings.
 */
type Switches = Pick<MqttSettings, 'haDiscovery' | 'commands' | 'atCommands'>;

/**
 * "MQTT": the broker, its login (the password shown masked), the topics, Home
 * Assistant's discovery, the commands it takes, and the connection's state.
 * Saving stores every field and connects again with them.
 */
export function MqttSection() {
  const storage = useFind(StorageService);
  const mqtt = useFind(MqttService);
  const theme = useAppTheme();
  // The initialiser runs once when the page opens, so the controllers outlive redraws and typed
  // text is kept. An empty stored password is left empty rather than masked, which lets the hint
  // show that none is set.
  const [fields] = useState<Fields>(() => {
    const stored = storage.mqtt;
    return {
      url: new TextController(stored.url),
      username: new TextController(stored.username),
      password: new TextController(stored.password === '' ? '' : MASKED_PASSWORD),
      baseTopic: new TextController(stored.baseTopic),
      haPrefix: new TextController(stored.haPrefix),
      interval: new TextController(String(stored.signalIntervalS)),
    };
  });
  // The controllers belong to this page and are disposed when it goes. The fields object stays the
  // same for the page's life, so redraws do not trigger the cleanup.
  useEffect(() => () => Object.values(fields).forEach((field) => field.dispose()), [fields]);
  const [switches, setSwitches] = useState<Switches>(() => {
    const { haDiscovery, commands, atCommands } = storage.mqtt;
    return { haDiscovery, commands, atCommands };
  });
  // Builds on the latest state rather than on the one last drawn, so two switches flipped before a
  // redraw both take effect.
  const toggle = (key: keyof Switches) => (value: boolean) => setSwitches((now) => ({ ...now, [key]: value }));

  const save = () => {
    // Storage is read again here instead of using the copy from when the page opened, so the mask
    // stands for the password saved last, including one saved earlier on this same page.
    const settings = readFields(fields, switches, storage.mqtt);
    if (typeof settings === 'string') {
      snackbar.show('错误', settings);
      return;
    }
    // Must come before mqtt.start(), which is given no settings and so depends on what is stored
    // by then.
    storage.saveMqtt(settings);
    // Done only after the field has been read. A typed abc is stored as abc and then shown as the
    // mask, so a second press of save keeps abc.
    if (settings.password !== '') fields.password.setText(MASKED_PASSWORD);
    // Success here means stored, not connected: the connection is started afterwards, and a failed
    // start shows a message of its own.
    snackbar.show('成功', settings.url === '' ? 'MQTT已关闭' : 'MQTT配置已保存');
    void mqtt.start().catch((err: unknown) => snackbar.show('错误', `MQTT连接失败: ${errorText(err)}`));
  };

  // The prefix field disappears when discovery is off, but its controller lives on in fields, so
  // the text is still saved and is there when the switch goes back on.
  return (
    <SettingsPage id="settings-mqtt" title="MQTT" heading="MQTT代理">
      <CardBlock>
        <BlockHeader icon="hub" title="连接状态" />
        <MqttStateLine mqtt={mqtt} />
      </CardBlock>
      <CardBlock>
        <BlockHeader icon="dns" title="代理" />
        <LabeledField testID="mqtt-url" label="代理地址（留空则关闭）" hint="mqtt://192.168.1.2:1883" field={fields.url} keyboardType="url" />
        <LabeledField testID="mqtt-username" label="用户名" hint="可选" field={fields.username} keyboardType="default" />
        <LabeledField testID="mqtt-password" label="密码" hint="可选" field={fields.password} keyboardType="default" secure />
        <LabeledField testID="mqtt-base-topic" label="主题前缀" hint="tovan" field={fields.baseTopic} keyboardType="default" />
        <LabeledField testID="mqtt-signal-interval" label="信号上报间隔（秒）" hint="10" field={fields.interval} keyboardType="numeric" />
      </CardBlock>
      <SwitchRow
        testID="mqtt-ha-discovery"
        icon="home"
        title="Home Assistant 自动发现"
        subtitle="模块作为设备出现在 Home Assistant 中"
        value={() => switches.haDiscovery}
        onChange={toggle('haDiscovery')}
      />
      {switches.haDiscovery ? (
        <CardBlock>
          <LabeledField testID="mqtt-ha-prefix" label="发现前缀" hint="homeassistant" field={fields.haPrefix} keyboardType="default" />
        </CardBlock>
      ) : null}
      <Divider />
      <SwitchRow
        testID="mqtt-commands"
        icon="sms"
        title="允许通过MQTT发送短信"
        subtitle="cmd/sms/send，回复在 resp/<id>"
        value={() => switches.commands}
        onChange={toggle('commands')}
      />
      <Divider />
      <SwitchRow
        testID="mqtt-at-commands"
        icon="terminal"
        title="允许通过MQTT发送AT命令"
        subtitle="cmd/at，能读写模块的任何设置"
        value={() => switches.atCommands}
        onChange={toggle('atCommands')}
      />
      <CardBlock>
        <FilledButton testID="mqtt-save" icon="save" label="保存配置" color={theme.colors.buttonFill} onPress={save} />
      </CardBlock>
    </SettingsPage>
  );
}

/** The connection's state: green while connected, muted while off, red otherwise. */
const MqttStateLine = observer(function MqttStateLine({ mqtt }: { mqtt: MqttService }) {
  const theme = useAppTheme();
  const s = useScale();
  const state = mqtt.state.value;
  // Every state that is neither connected nor off falls through to red, so a refused login and a
  // pending retry look alike and only the text tells them apart.
  const color = state === MQTT_CONNECTED ? FixedColors.green : state === MQTT_OFF ? theme.colors.textMuted : FixedColors.red;
  const broker = mqtt.status.broker;
  // The second line needs a known broker and a state other than off. The gateway's id is joined on
  // with a dot only once there is one, so no separator is left hanging.
  return (
    <>
      <Text testID="mqtt-state" style={{ color, fontSize: s.sp(14), fontWeight: '600' }}>
        {state}
      </Text>
      {broker !== null && state !== MQTT_OFF ? (
        <Text style={{ color: theme.colors.textMuted, fontSize: s.sp(12), marginTop: s.h(2) }}>{`${broker}${mqtt.gatewayId ? ` · ${mqtt.gatewayId}` : ''}`}</Text>
      ) : null}
    </>
  );
});
