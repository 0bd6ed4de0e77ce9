/*
 * Keeps one register model in state and draws each form of the value from it, so the forms cannot
 * disagree. The model changes in two ways: a request to the board replaces it when it ends, and
 * the step buttons and check boxes build a new one from the model shown and copy its number into
 * the register field. What is typed into the two digit fields, and the chip chosen in the list,
 * stays in their own state and reaches neither the model nor the request. The notice is worked out
 * at each drawing from the requests still running, the outcome of the last one, and whether the
 * value is old.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Commands,
  ControlDevice,
  enterVal as enterValModel,
  kRegisterBits,
  type NumberSystemsModel,
  registerControlDefault,
  setBitState as setBitStateModel,
  vocabularyPhrase,
  WorkState,
} from '../../../../core/index.ts';
import { useAppRoot, useHolderField } from '../../../shell/app-root-context.tsx';
import { AppColor, ThemeColor } from '../../../shell/theme.ts';
import { usePhrase, useTexts } from '../../../shell/use-text.ts';
import { BusyMark } from '../busy-mark.tsx';
import { registerTexts } from './register-texts.ts';

/** Longest text the two number fields take. */
export const kNumberFieldLength = 10;

/** Keeps the digits of a typed text, at most ten of them; says whether anything else was dropped. */
export function digitsOnly(text: string): { digits: string; dropped: boolean } {
  // Strips first and cuts second, so a foreign character does not use up one of the ten places:
  // '+12345678901' gives '1234567890', whereas cutting first would leave only nine digits.
  const digits = text.replace(/[^0-9]/g, '').slice(0, kNumberFieldLength);
  // Compared with the text as typed, so digits lost to the cut are reported too.
  return { digits, dropped: digits !== text };
}

/**
 * What the last finished request brought: the board's value, or nothing within the wait (with or
 * without a value read before, which stays shown).
 */
type LastRead = 'answered' | 'noAnswer' | 'noAnswerKept' | undefined;

/**
 * The "Регситры" tab: one 32-bit register value of the board as hexadecimal text, decimal number and
 * 32 check boxes. The value is read from the board and edited here only; nothing is written back.
 */
export function NumberSystemsView() {
  const phrase = usePhrase();
  const root = useAppRoot();
  const t = useTexts(registerTexts);
  const connected = useHolderField(root.connectionState, (s) => s.generalStatus) === WorkState.connected;
  // A list because a request brings one; the view shows and edits its first entry only.
  const [registerModels, setRegisterModels] = useState<readonly NumberSystemsModel[]>(() => [
    registerControlDefault(),
  ]);
  // Kept as text, not as a number, so that an empty field and leading zeros stay as typed.
  const [registerField, setRegisterField] = useState('');
  const [addressField, setAddressField] = useState('');
  // The chip by its index: its name follows the language.
  const [selectedChip, setSelectedChip] = useState(ControlDevice.values[0]?.index ?? 0);
  // A count, not a flag: the read button stays usable during a request, and the end of one must
  // not hide that another is still waiting.
  const [pending, setPending] = useState(0);
  const [lastRead, setLastRead] = useState<LastRead>(undefined);
  // Whether the value shown is the board's, read earlier and not confirmed by the latest request.
  const [stale, setStale] = useState(false);
  // A ref, because getInfo looks at it after its wait and needs the value of that moment, not the
  // one from when the callback was made. Once true, it stays true as long as the view lives.
  const hasRead = useRef(false);
  const mounted = useRef(false);
  // The fallback serves an empty list, so the code below can rely on having a model.
  const model = registerModels[0] ?? registerControlDefault();

  useEffect(() => {
    // Set here and not as the ref's initial value: React's strict mode runs an effect, its cleanup
    // and the effect again, which would otherwise leave a mounted view marked as gone.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const getInfo = useCallback(async () => {
    setPending((n) => n + 1);
    // Made anew for each request and kept, because the check below recognises a time-out by
    // getting this very object back.
    const standard = Commands.register.standard();
    try {
      const models = await root.deviceResponse(Commands.register.line(), Commands.register.filter, standard);
      // The user may leave the tab during the wait; the answer is then dropped. The finally block
      // still runs after this return, so it needs a check of its own.
      if (!mounted.current) return;
      // Compares the object, not its value: the board may well answer 0, the same number as the
      // default, and that still counts as an answer.
      if (models[0] !== standard) {
        hasRead.current = true;
        setRegisterModels(models);
        setStale(false);
        setLastRead('answered');
      } else if (hasRead.current) {
        // A time-out is no value: the one read before stays, marked as old.
        setStale(true);
        setLastRead('noAnswerKept');
      } else {
        // Nothing was ever read, so the default is shown, also in place of a value the user had
        // set by hand.
        setRegisterModels(models);
        setLastRead('noAnswer');
      }
    } catch (error) {
      // A failed request leaves the value, its mark and the last outcome as they were; only the
      // count below goes down.
      root.reportError('register request', error);
    } finally {
      if (mounted.current) setPending((n) => n - 1);
    }
  }, [root]);

  const show = (next: NumberSystemsModel) => {
    // The user's own value is not the board's: nothing old about it.
    setStale(false);
    // Puts the new model first and keeps the rest of the list as it came.
    setRegisterModels((old) => [next, ...old.slice(1)]);
    setRegisterField(String(next.registerValue));
  };
  const enterVal = (v: number) => show(enterValModel(v));
  // The limits are not checked here but left to the model function: a step up from 4294967295 or
  // down from 0 leaves the value where it is.
  const upBtn = () => enterVal(model.registerValue + 1);
  const downBtn = () => enterVal(model.registerValue - 1);
  const setBitState = (state: boolean, k: number) => show(setBitStateModel(model, state, k));

  const bitContainer = (start: number) => {
    // The start counts from the highest bit: with 32 bits, start 8 gives 32 - 1 - 8 = 23, so that
    // row runs from 23 down to 16.
    const top = kRegisterBits - 1 - start;
    const bits = Array.from({ length: 8 }, (_, n) => top - n);
    return (
      <Box
        key={start}
        role="group"
        aria-label={t('bits', { top, bottom: top - 7 })}
        sx={{ height: 65, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {bits.map((k) => (
          <FormControlLabel
            key={k}
            labelPlacement="bottom"
            label={k}
            sx={{
              m: 0,
              width: 40,
              '& .MuiFormControlLabel-label': { fontSize: 13, color: ThemeColor.white70 },
            }}
            control={
              <Checkbox
                checked={model.registerBits[k] ?? false}
                onChange={(_event, checked) => setBitState(checked, k)}
                slotProps={{ input: { 'aria-label': t('bit', { bit: k }) } }}
                sx={{ p: '4px', color: ThemeColor.white70, '&.Mui-checked': { color: ThemeColor.white } }}
              />
            }
          />
        ))}
      </Box>
    );
  };

  // The order decides: a running request hides the outcome of the one before. The notice about a
  // kept value also asks for the old mark, so an edit, which clears that mark, removes the notice
  // although the last outcome is unchanged.
  let notice: string | undefined;
  if (pending > 0) notice = t('reading');
  else if (lastRead === 'noAnswerKept' && stale) notice = connected ? t('noAnswerKept') : t('offlineKept');
  else if (lastRead === 'noAnswer') notice = connected ? t('noAnswer') : t('offline');

  // An old value is dimmed and slanted in both texts. The const assertion keeps words such as
  // 'center' as literal types, which the style property asks for.
  const valueText = {
    fontSize: 22,
    fontFamily: 'monospace',
    textAlign: 'center',
    userSelect: 'text',
    ...(stale ? { opacity: 0.55, fontStyle: 'italic' } : {}),
  } as const;
  return (
    <Box
      sx={{
        bgcolor: AppColor.secondary,
        p: '16px',
        minHeight: '100%',
        boxSizing: 'border-box',
        // A drag that starts on the panel is a swipe; the value texts stay selectable.
        userSelect: 'none',
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', maxWidth: 520, mx: 'auto' }}>
        <TextField
          select
          label={t('chip')}
          value={selectedChip}
          onChange={(event) => setSelectedChip(Number(event.target.value))}
          size="small"
        >
          {ControlDevice.values.map((chip) => (
            <MenuItem key={chip.index} value={chip.index}>
              {phrase(vocabularyPhrase(chip))}
            </MenuItem>
          ))}
        </TextField>
        <Box sx={{ display: 'flex', gap: '12px', '& > button': { flex: 1, minWidth: 0 } }}>
          <Button
            variant="contained"
            onClick={() => void getInfo()}
            endIcon={<BusyMark busy={pending > 0} />}
          >
            {t('read')}
          </Button>
          <Button variant="contained" onClick={upBtn}>
            {t('increase')}
          </Button>
          <Button variant="contained" onClick={downBtn}>
            {t('decrease')}
          </Button>
        </Box>
        <Typography
          role="status"
          data-testid="register-notice"
          sx={{ color: ThemeColor.white70, fontSize: 14, minHeight: 20, textAlign: 'center' }}
        >
          {notice ?? ''}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: '40px', flexWrap: 'wrap' }}>
          <Typography data-testid="register-hex" data-stale={stale} aria-label={t('hexValue')} sx={valueText}>
            {model.registerHex}
          </Typography>
          <Typography
            data-testid="register-value"
            data-stale={stale}
            aria-label={t('decimalValue')}
            sx={valueText}
          >
            {String(model.registerValue)}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', gap: '12px', '& > *': { flex: 1, minWidth: 0 } }}>
          <NumberField label={t('address')} value={addressField} onChange={setAddressField} />
          <NumberField label={t('register')} value={registerField} onChange={setRegisterField} />
        </Box>
        <Box data-testid="register-bits">{[0, 8, 16, 24].map(bitContainer)}</Box>
      </Box>
    </Box>
  );
}

/** A text field that takes digits only, at most ten; a dropped character is explained under it. */
function NumberField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
}) {
  const t = useTexts(registerTexts);
  // Belongs to each field separately, so a character refused in one puts no hint under the other.
  const [rejected, setRejected] = useState(false);
  return (
    <TextField
      label={label}
      value={value}
      size="small"
      onChange={(event) => {
        // The parent receives the digits only, and as the field shows the parent's value, a
        // refused character does not stay in it.
        const { digits, dropped } = digitsOnly(event.target.value);
        // Set at each change, not only on a refusal, so the next clean input clears the hint;
        // leaving the field clears it as well.
        setRejected(dropped);
        onChange(digits);
      }}
      onBlur={() => setRejected(false)}
      helperText={rejected ? t('digitsOnly', { max: kNumberFieldLength }) : undefined}
      slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: kNumberFieldLength } }}
    />
  );
}
