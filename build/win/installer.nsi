; The Windows installer of Plumora (64-bit, per user, no administrator rights).
; Built by `npm run dist -- --platform win32 --arch x64`, which passes:
;   VERSION   the release's version          STAGE    the folder holding the files to install
;   OUTFILE   the installer to write         ICON     the Plumora icon (.ico)
;
; Installs into %LOCALAPPDATA%\Programs\Plumora: Plumora.exe (starts the bundled Node hidden),
; app\, node_modules\, runtime\node.exe, build\, and Uninstall.exe; a Start-menu shortcut and,
; unless unticked (or /NODESKTOP), a desktop shortcut; the entry in 应用和功能 under HKCU's
; Uninstall key. Flags: /S silent; /UPDATE (an update: waits for the running Plumora to end and
; keeps the user's choice of desktop shortcut); /RESTART (start Plumora when done).
; The uninstaller removes what was installed and leaves the user's data (%APPDATA%\Plumora and
; the settings key folder) unless asked: the question when run with a window, /DELETEDATA when silent.

Unicode true
Target amd64-unicode
!ifdef COMPRESSOR
SetCompressor ${COMPRESSOR}
!else
SetCompressor /SOLID lzma
!endif
RequestExecutionLevel user
ManifestDPIAware true

!include "MUI2.nsh"
!include "LogicLib.nsh"
!include "FileFunc.nsh"

!define PRODUCT "Plumora"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\Plumora"
!define RUN_KEY "Software\Microsoft\Windows\CurrentVersion\Run"

Name "${PRODUCT}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\Plumora"
InstallDirRegKey HKCU "${UNINSTALL_KEY}" "InstallLocation"
BrandingText "Plumora ${VERSION}"
VIProductVersion "${VERSION_QUAD}"
VIAddVersionKey /LANG=2052 "ProductName" "Plumora"
VIAddVersionKey /LANG=2052 "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=2052 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=2052 "FileDescription" "Plumora 安装程序"
VIAddVersionKey /LANG=2052 "CompanyName" "Tallowby"
VIAddVersionKey /LANG=2052 "LegalCopyright" "Tallowby"

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_ABORTWARNING
!define MUI_FINISHPAGE_RUN "$INSTDIR\Plumora.exe"
!define MUI_FINISHPAGE_RUN_TEXT "启动 Plumora"

!insertmacro MUI_PAGE_WELCOME
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_COMPONENTS
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "SimpChinese"

Var Update
Var Restart

; Counts in $2 the program file FILE when it cannot be written: a running program's files are
; locked by Windows.
!macro CountHeldFile FILE
  ${If} ${FileExists} "${FILE}"
    ClearErrors
    FileOpen $0 "${FILE}" a
    ${If} ${Errors}
      IntOp $2 $2 + 1
    ${Else}
      FileClose $0
    ${EndIf}
  ${EndIf}
!macroend

; Waits (up to a minute) until the installed runtime and both launchers can be written, i.e. the
; Plumora being updated or removed has ended: its core (runtime\node.exe) and Plumora.exe or
; plumora-cli.exe, which end a moment after the core they started. Past that it ends with exit
; code 2, saying MESSAGE, before anything of the installed version is removed.
!macro WaitForPlumoraToEnd MESSAGE
  StrCpy $1 0
  ${Do}
    StrCpy $2 0
    !insertmacro CountHeldFile "$INSTDIR\runtime\node.exe"
    !insertmacro CountHeldFile "$INSTDIR\Plumora.exe"
    !insertmacro CountHeldFile "$INSTDIR\plumora-cli.exe"
    ${If} $2 == 0
      ${Break}
    ${EndIf}
    IntOp $1 $1 + 1
    ${If} $1 > 120
      ; still running after a minute: nothing is touched, and the update says it failed
      SetErrorLevel 2
      IfSilent +2
        MessageBox MB_OK|MB_ICONSTOP "${MESSAGE}"
      Quit
    ${EndIf}
    Sleep 500
  ${Loop}
!macroend

Function .onInit
  SetShellVarContext current
  ${GetParameters} $R0
  StrCpy $Update 0
  StrCpy $Restart 0
  ClearErrors
  ${GetOptions} $R0 "/UPDATE" $R1
  ${IfNot} ${Errors}
    StrCpy $Update 1
  ${EndIf}
  ClearErrors
  ${GetOptions} $R0 "/RESTART" $R1
  ${IfNot} ${Errors}
    StrCpy $Restart 1
  ${EndIf}
  ClearErrors
  ${GetOptions} $R0 "/NODESKTOP" $R1
  ${IfNot} ${Errors}
    SectionSetFlags 1 0
  ${EndIf}
  ; an update keeps the user's choice: no desktop shortcut if there was none
  ${If} $Update == 1
  ${AndIfNot} ${FileExists} "$DESKTOP\Plumora.lnk"
    SectionSetFlags 1 0
  ${EndIf}
FunctionEnd

Section "Plumora" SecMain
  SectionIn RO
  SetShellVarContext current
  ; a folder picked on the directory page gets a Plumora folder of its own inside it: the
  ; program folders below are replaced whole, which must never reach a folder of the user's.
  ; A folder that holds an installed Plumora (one an older version installed there) is updated
  ; where it is.
  ${GetFileName} "$INSTDIR" $0
  ${If} $0 != "Plumora"
  ${AndIfNot} ${FileExists} "$INSTDIR\Plumora.exe"
    StrCpy $INSTDIR "$INSTDIR\Plumora"
  ${EndIf}
  !insertmacro WaitForPlumoraToEnd "Plumora 仍在运行，无法更新。请先退出 Plumora 再安装。"
  SetOutPath "$INSTDIR"
  ; the previous version's program folders are replaced whole
  RMDir /r "$INSTDIR\app"
  RMDir /r "$INSTDIR\node_modules"
  RMDir /r "$INSTDIR\runtime"
  RMDir /r "$INSTDIR\build"
  File "${STAGE}\Plumora.exe"
  File "${STAGE}\plumora-cli.exe"
  File "${STAGE}\package.json"
  File /r "${STAGE}\app"
  File /r "${STAGE}\node_modules"
  File /r "${STAGE}\runtime"
  File /r "${STAGE}\build"
  WriteUninstaller "$INSTDIR\Uninstall.exe"

  CreateShortCut "$SMPROGRAMS\Plumora.lnk" "$INSTDIR\Plumora.exe" "" "$INSTDIR\build\plumora.ico" 0 SW_SHOWNORMAL "" "公众号写作、去 AI 味改写、排版与草稿发布"

  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "Plumora"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "Tallowby"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\build\plumora.ico"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\Uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\Uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  IntFmt $0 "0x%08X" $0
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" "$0"
SectionEnd

Section "桌面快捷方式" SecDesktop
  SetShellVarContext current
  CreateShortCut "$DESKTOP\Plumora.lnk" "$INSTDIR\Plumora.exe" "" "$INSTDIR\build\plumora.ico" 0 SW_SHOWNORMAL "" "公众号写作、去 AI 味改写、排版与草稿发布"
SectionEnd

Function .onInstSuccess
  ${If} $Restart == 1
    Exec '"$INSTDIR\Plumora.exe"'
  ${EndIf}
FunctionEnd

Section "Uninstall"
  SetShellVarContext current
  ${GetParameters} $R0
  StrCpy $R2 0
  ClearErrors
  ${GetOptions} $R0 "/DELETEDATA" $R1
  ${IfNot} ${Errors}
    StrCpy $R2 1
  ${EndIf}
  ${IfNot} ${Silent}
    MessageBox MB_YESNO|MB_ICONQUESTION|MB_DEFBUTTON2 "是否同时删除 Plumora 的用户数据（设置、草稿、日志）？$\r$\n选择“否”将保留这些数据，重新安装后可继续使用。" IDNO keep
    StrCpy $R2 1
    keep:
  ${EndIf}
  ; a running Plumora (or its command line serving an MCP client) keeps its files: nothing is removed under it
  !insertmacro WaitForPlumoraToEnd "Plumora 仍在运行，无法卸载。请先退出 Plumora 再卸载。"

  Delete "$SMPROGRAMS\Plumora.lnk"
  Delete "$DESKTOP\Plumora.lnk"
  RMDir /r "$INSTDIR\app"
  RMDir /r "$INSTDIR\node_modules"
  RMDir /r "$INSTDIR\runtime"
  RMDir /r "$INSTDIR\build"
  Delete "$INSTDIR\Plumora.exe"
  Delete "$INSTDIR\plumora-cli.exe"
  Delete "$INSTDIR\package.json"
  Delete "$INSTDIR\Uninstall.exe"
  ; the folder goes only when nothing else is left in it
  RMDir "$INSTDIR"

  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  ; start at login, when the user had turned it on
  DeleteRegValue HKCU "${RUN_KEY}" "Plumora"

  ${If} $R2 == 1
    RMDir /r "$APPDATA\Plumora"
    RMDir /r "$LOCALAPPDATA\plumora-keys"
  ${EndIf}
SectionEnd
