import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Appbar } from 'react-native-paper';

import { rightToLeftNow, useTranslation } from '../i18n';

/**
 * The app bar's back control. The toolkit's own draws its arrow as an unnamed image inside the
 * button on the web; this one's arrow is plain text, so the button alone carries the name.
 */
export function BackAction({ color, onPress }: { color: string; onPress: () => void }) {
  const { t } = useTranslation();
  return (
    <Appbar.Action
      icon={({ size }) => (
        <MaterialIcons
          name={rightToLeftNow() ? 'arrow-forward' : 'arrow-back'}
          size={size}
          color={color}
        />
      )}
      onPress={onPress}
      accessibilityLabel={t('common.back')}
    />
  );
}
